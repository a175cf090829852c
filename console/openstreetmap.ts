// The map's credit, an element's page, and the line that marks a place imported from the map, as the console
// shows them.

import type { OSM_COPYRIGHT_URL as COPYRIGHT_URL, OSM_CREDIT as CREDIT } from '../protocol/openstreetmap';
import { element } from './dom';

// The app takes protocol/openstreetmap.ts too, and a module both pages take would be a file both load: the
// console keeps copies, held to the protocol's values by their types.
export const OSM_CREDIT: typeof CREDIT = '© OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL: typeof COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

const ELEMENT = /^(node|way)\/[1-9]\d{0,15}$/;

/** The element's page on openstreetmap.org, or null for "" or a text that names no element. */
export function osmElementUrl(name: string): string | null {
  return ELEMENT.test(name) ? `https://www.openstreetmap.org/${name}` : null;
}

/** A link to a page on openstreetmap.org, which opens beside the console so that its lists stay as they are. */
export function mapLink(doc: Document, href: string, text: string): HTMLAnchorElement {
  return element(doc, 'a', { href, class: 'link', rel: 'noopener', target: '_blank' }, text);
}

/** The short line that says a place came from OpenStreetMap, with its element's page; null for a place that did not. */
export function osmMarker(doc: Document, osmElement: string | undefined): HTMLSpanElement | null {
  const url = osmElementUrl(osmElement ?? '');
  if (url === null) return null;
  return element(doc, 'span', { class: 'osm-marker' }, 'From OpenStreetMap: ', mapLink(doc, url, osmElement ?? ''));
}
