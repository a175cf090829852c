// The places this phone proposed, kept in local storage with the receipt each proposal was answered with, so
// that My Places can ask what became of them. Newest first; the oldest go past the limit.

import type { Platform } from '../platform/ports';
import { debugLogFault } from '../shell/debug-log';

export const KEPT_PLACES_KEY = 'MyPlaces';
/** A phone proposes a handful of places; past this many the oldest have long been decided. */
export const KEPT_PLACES_LIMIT = 50;

export interface KeptPlace {
  receipt: string;
  /** The name as it was sent. */
  name: string;
  /** When the service took the proposal, in milliseconds since 1970. */
  addedAt: number;
}

type StorageContext = { platform: Pick<Platform, 'storage' | 'log'> };

function isKeptPlace(value: unknown): value is KeptPlace {
  if (typeof value !== 'object' || value === null) return false;
  const { receipt, name, addedAt } = value as Record<string, unknown>;
  return (
    typeof receipt === 'string' &&
    typeof name === 'string' &&
    typeof addedAt === 'number' &&
    !Number.isNaN(new Date(addedAt).getTime())
  );
}

/** The kept places, newest first. A list that cannot be read reads as none, and an entry that is not a place is passed over. */
export function readKeptPlaces(ctx: StorageContext): KeptPlace[] {
  const text = ctx.platform.storage.read(KEPT_PLACES_KEY);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isKeptPlace) : [];
  } catch (fault) {
    debugLogFault(ctx, fault);
    return [];
  }
}

/** Keeps a place in front of the others; the same receipt again (a repeat the service answered alike) is kept once. */
export function keepPlace(ctx: StorageContext, place: KeptPlace): void {
  const others = readKeptPlaces(ctx).filter((kept) => kept.receipt !== place.receipt);
  const list = [place, ...others].slice(0, KEPT_PLACES_LIMIT);
  ctx.platform.storage.store(
    KEPT_PLACES_KEY,
    JSON.stringify(list.map(({ receipt, name, addedAt }) => ({ receipt, name, addedAt }))),
  );
}
