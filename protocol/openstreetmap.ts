// Places imported from OpenStreetMap: how a place names its element, the credit the map's data asks for, the
// links to the element and to its editor, and the licence the places are shared under.

/** A place's element as the answers name it: "node/123", "way/45", or "" for a place not from OpenStreetMap. */
export type OsmElementName = `${'node' | 'way'}/${number}` | '';

export const OSM_CREDIT = '© OpenStreetMap contributors';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/** The Open Database License, which the places (ours mixed with the map's) are shared under. */
export const ODBL_NAME = 'Open Database License (ODbL) 1.0';
export const ODBL_URL = 'https://opendatacommons.org/licenses/odbl/1-0/';

const ELEMENT = /^(node|way)\/([1-9]\d{0,15})$/;

/** The element's type and id, or null for "" or a text that names none. */
export function osmElementOf(name: string): { type: 'node' | 'way'; id: number } | null {
  const match = ELEMENT.exec(name);
  if (!match) return null;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) ? { type: match[1] as 'node' | 'way', id } : null;
}

/** The element's page on openstreetmap.org. */
export function osmElementUrl(name: string): string | null {
  const element = osmElementOf(name);
  return element ? `https://www.openstreetmap.org/${element.type}/${element.id}` : null;
}

/** The map's editor opened on the element, where a correction goes back to the map. */
export function osmEditUrl(name: string): string | null {
  const element = osmElementOf(name);
  return element ? `https://www.openstreetmap.org/edit?${element.type}=${element.id}` : null;
}
