// How the app's service worker marks an answer it kept for use without a connection: the copy it stores carries
// the time it stored it, so an answer read back from that copy says so and when it was seen. An answer that
// came over the network never carries the mark.

/** The time the copy was stored, in milliseconds since 1970-01-01 00:00 UTC, as decimal digits. */
export const STORED_AT_HEADER = 'Ovella-Stored-At';

/** The time a stored copy's mark gives; null for an answer without a mark, or with one that is not a time. */
export function storedAtOf(mark: string | null): number | null {
  if (mark === null || !/^\d{1,15}$/.test(mark)) return null;
  return Number(mark);
}
