// A published place's own address on the service, /place/ID: the service answers it with the app's page and
// the place's link-preview tags, and the app opened there shows that place. The link names the place and
// nothing else, never the search address or position it was found from.

export const PLACE_LINK_PREFIX = '/place/';

/** The path of a place's link. */
export function placeLinkPath(id: number): string {
  return `${PLACE_LINK_PREFIX}${id}`;
}

/** The id a link's last part gives: a whole number written in digits alone (as a profile's id may be); null otherwise. */
export function placeIdOf(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
