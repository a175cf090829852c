// The credit a map shows beside its library's name: the tile source's own words as configured, and
// OpenStreetMap's, which the places and the map's data ask for, linked to its copyright page. A configured credit
// that names OpenStreetMap already has that naming linked, rather than the credit said twice.

import { OSM_COPYRIGHT_URL, OSM_CREDIT } from '../../protocol/openstreetmap';

/** A run of the credit's text, and where it links to if it is a link. */
export interface CreditPart {
  text: string;
  link?: string;
}

const NAMES_OPENSTREETMAP = /(?:©\s*)?OpenStreetMap(?:\s+contributors)?/i;

export function mapCredit(configured: string): CreditPart[] {
  const text = configured.trim();
  const named = NAMES_OPENSTREETMAP.exec(text);
  if (!named) {
    const ours = { text: OSM_CREDIT, link: OSM_COPYRIGHT_URL };
    return text === '' ? [ours] : [{ text }, { text: ', ' }, ours];
  }
  const before = text.slice(0, named.index);
  const after = text.slice(named.index + named[0].length);
  return [
    ...(before === '' ? [] : [{ text: before }]),
    { text: named[0], link: OSM_COPYRIGHT_URL },
    ...(after === '' ? [] : [{ text: after }]),
  ];
}
