/*
 * Runs mapCredit over a table of configured credits and compares the whole list of parts, so their
 * order, spacing and links all count.
 */
import { describe, expect, it } from 'vitest';
import { OSM_COPYRIGHT_URL, OSM_CREDIT } from '../../protocol/openstreetmap';
import { mapCredit } from './map-credit';

const OURS = { text: OSM_CREDIT, link: OSM_COPYRIGHT_URL };

describe("the map's credit", () => {
  // The first column only names the case. Where the credit names OpenStreetMap, the parts join
  // back into the configured text: "Map data from " is cut at index 14, its trailing space kept.
  it.each([
    [
      'a tile source of its own',
      'Ovella stand-in map tiles',
      [{ text: 'Ovella stand-in map tiles' }, { text: ', ' }, OURS],
    ],
    ['no configured credit', '  ', [OURS]],
    ['the credit itself, not said twice', '© OpenStreetMap contributors', [OURS]],
    [
      'a credit that names OpenStreetMap among others, its naming linked',
      'Tiles © Carto, data © openstreetmap contributors',
      [{ text: 'Tiles © Carto, data ' }, { text: '© openstreetmap contributors', link: OSM_COPYRIGHT_URL }],
    ],
    [
      'a credit that names OpenStreetMap alone',
      'Map data from OpenStreetMap (ODbL)',
      [{ text: 'Map data from ' }, { text: 'OpenStreetMap', link: OSM_COPYRIGHT_URL }, { text: ' (ODbL)' }],
    ],
  ])('for %s', (_case, configured, credit) => {
    expect(mapCredit(configured)).toEqual(credit);
  });
});
