// What both stores check and apply alike to what comes in from the app: a point on the globe, a photo's digest
// and size, a receipt for a proposal, and how soon the same proposal or report again is taken as a repeat.

import { randomBytes } from 'node:crypto';
import type { StoredPhotoFile } from './store-types';

/** A proposal received again within this long of the stored one is not stored twice. */
export const REPEAT_WINDOW_MS = 60_000;

/** A report sent again within this long of the stored one is not stored twice. */
export const REPORT_REPEAT_WINDOW_MS = 60_000;

/** 128 random bits, in the URL-safe letters the receipt's pattern takes. */
export function newReceipt(): string {
  return randomBytes(16).toString('base64url');
}

export function checkPoint(what: string, lat: number, lon: number): void {
  if (!(Number.isFinite(lat) && lat >= -90 && lat <= 90))
    throw new RangeError(`${what}: lat must be a number from -90 to 90, not ${lat}.`);
  if (!(Number.isFinite(lon) && lon >= -180 && lon <= 180))
    throw new RangeError(`${what}: lon must be a number from -180 to 180, not ${lon}.`);
}

export function checkPhoto(photo: StoredPhotoFile): void {
  if (!/^[0-9a-f]{64}$/.test(photo.sha256))
    throw new RangeError(`addProposal: photo.sha256 must be 64 lower-case hex digits, not "${photo.sha256}".`);
  if (!(Number.isSafeInteger(photo.bytes) && photo.bytes >= 0))
    throw new RangeError(`addProposal: photo.bytes must be a whole number of bytes, not ${photo.bytes}.`);
}
