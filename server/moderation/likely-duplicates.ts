// The published places a proposal may be the same as: any within DUPLICATE_NEAR_METERS, whatever its name
// (a place proposed twice is often named twice differently), and those within DUPLICATE_NAMED_METERS whose
// names are close to the proposal's (the same place with its point set from across the street, or the mall's
// other entrance).

import { DUPLICATE_NAMED_METERS, DUPLICATE_NEAR_METERS } from '../../protocol/moderation-decisions';
import type { NearbyLocation } from '../store/location-store';

const METERS_PER_MILE = 1609.344;
/** The published places nearest a proposal that are looked at, so that a dense downtown costs no more than these. */
const CANDIDATES = 200;
/** Duplicates shown beside one proposal. */
export const MAX_DUPLICATES = 10;

/** A name's letters and digits, in lower case and without accents: "Café  St. Mary's" → "cafestmarys". */
export function nameKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether `a` and `b` are at most `most` single-character edits apart (insert, delete, replace). */
function withinEdits(a: string, b: string, most: number): boolean {
  if (Math.abs(a.length - b.length) > most) return false;
  // Only the band of `most` cells either side of the diagonal can stay within `most`.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(b.length + 1).fill(most + 1);
    current[0] = i;
    let best = current[0];
    for (let j = Math.max(1, i - most); j <= Math.min(b.length, i + most); j++) {
      const replace = (previous[j - 1] ?? most + 1) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min(replace, (previous[j] ?? most + 1) + 1, (current[j - 1] ?? most + 1) + 1);
      best = Math.min(best, current[j] ?? most + 1);
    }
    if (best > most) return false;
    previous = current;
  }
  return (previous[b.length] ?? most + 1) <= most;
}

/**
 * Two names are close when their keys (nameKey) are equal, when one holds the other and the shorter has 4
 * characters or more, or when they are one edit apart (4 characters or more) or two (8 or more).
 */
export function namesClose(a: string, b: string): boolean {
  const [shorter, longer] = [nameKey(a), nameKey(b)].sort((x, y) => x.length - y.length) as [string, string];
  if (shorter === '') return false;
  if (shorter === longer) return true;
  if (shorter.length >= 4 && longer.includes(shorter)) return true;
  const edits = shorter.length >= 8 ? 2 : shorter.length >= 4 ? 1 : 0;
  return edits > 0 && withinEdits(shorter, longer, edits);
}

export interface DuplicateCandidate extends NearbyLocation {
  distanceMeters: number;
}

/** Of `around` (the published places nearest a proposal, nearest first), those it may duplicate, nearest first. */
export function likelyDuplicates(name: string, around: readonly NearbyLocation[]): DuplicateCandidate[] {
  const found: DuplicateCandidate[] = [];
  for (const place of around) {
    const distanceMeters = Math.round(place.distanceMiles * METERS_PER_MILE);
    if (distanceMeters > DUPLICATE_NAMED_METERS) break;
    if (distanceMeters <= DUPLICATE_NEAR_METERS || (place.name !== null && namesClose(name, place.name)))
      found.push({ ...place, distanceMeters });
    if (found.length === MAX_DUPLICATES) break;
  }
  return found;
}

/** The search that gives likelyDuplicates its candidates: radius in miles and count. */
export const DUPLICATE_SEARCH = { radiusMiles: DUPLICATE_NAMED_METERS / METERS_PER_MILE, limit: CANDIDATES } as const;
