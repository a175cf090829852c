// The steps that a search and a new location share: the device position, the address at a point and the point of
// a typed address. Each answer is an event of its own; a failure is told in a plain alert, in these words.

import type { GeocodedPoint, PositionResult } from '../platform/ports';
import { GEOCODE_NO_ANSWER } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { debugLog } from '../shell/debug-log';
import { plainAlert } from '../shell/dialogs';
import type { AddressParts } from './address-split';
import { splitFormattedAddress } from './address-split';

export const POSITION_ERROR_MESSAGES: Record<PositionFailure, string> = {
  'permission-denied': 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'The request to get user location timed out.',
  unknown: 'An unknown error occurred.',
};

export const REVERSE_GEOCODE_FAILURE = 'Geocode was not successful  for the following reason: ';
export const FORWARD_GEOCODE_FAILURE = 'Geocode was not successful for the following reason: ';
export const NO_USABLE_ADDRESS = 'No street address could be found for this position. Please type the address instead.';
export const ADDRESS_NOT_FOUND = 'No place could be found at this address. Please check it and try again.';

type GeocodingContext = Pick<AppContext, 'platform' | 'queue'>;

export interface Telling {
  /** Runs before a failure is told: what the caller put up for the wait comes down. */
  beforeTelling?: () => void;
  /** An answer that found nothing usable ends the step without a word. */
  silentWhenNoneFound?: boolean;
  /** Runs once the failure has been told, when the geocoder could not be reached at all. */
  afterNoConnection?: () => void;
  /** Runs once a position failure has been told, with what failed. */
  afterPositionFailure?: (failure: PositionFailure) => void;
}

type PositionFailure = Exclude<PositionResult, { ok: true }>['failure'];

async function tell(ctx: GeocodingContext, telling: Telling, message: string): Promise<void> {
  telling.beforeTelling?.();
  await plainAlert(ctx, message);
}

async function tellFailure(ctx: GeocodingContext, telling: Telling, failure: string, status: string): Promise<void> {
  await tell(ctx, telling, `${failure}${status}`);
  if (status === GEOCODE_NO_ANSWER) telling.afterNoConnection?.();
}

export function askPosition(
  ctx: GeocodingContext,
  onPosition: (lat: number, lng: number) => void,
  telling: Telling = {},
): void {
  void ctx.platform.position.current().then((position) =>
    ctx.queue.post(async () => {
      if (position.ok) onPosition(position.lat, position.lng);
      else {
        await tell(ctx, telling, POSITION_ERROR_MESSAGES[position.failure]);
        telling.afterPositionFailure?.(position.failure);
      }
    }),
  );
}

/** The address at a point, split into its parts; an address with no street is none found. */
export function askAddressAt(
  ctx: GeocodingContext,
  lat: number,
  lng: number,
  onAddress: (parts: AddressParts) => void,
  telling: Telling = {},
): void {
  void ctx.platform.geocoder.reverse(lat, lng).then((outcome) =>
    ctx.queue.post(async () => {
      debugLog(ctx, 'After getting address');
      debugLog(ctx, outcome.ok ? outcome.results : outcome.status);
      if (!outcome.ok) return tellFailure(ctx, telling, REVERSE_GEOCODE_FAILURE, outcome.status);
      const first = outcome.results[0];
      const parts = first ? splitFormattedAddress(first.formattedAddress) : null;
      if (parts) onAddress(parts);
      else if (!telling.silentWhenNoneFound) await tell(ctx, telling, NO_USABLE_ADDRESS);
    }),
  );
}

/** The first point the geocoder finds for an address. The geocoder is asked within this call. */
export function askPointOf(
  ctx: GeocodingContext,
  address: string,
  onPoint: (point: GeocodedPoint) => void,
  telling: Telling = {},
): void {
  void ctx.platform.geocoder.forward(address).then((outcome) =>
    ctx.queue.post(async () => {
      if (!outcome.ok) return tellFailure(ctx, telling, FORWARD_GEOCODE_FAILURE, outcome.status);
      const first = outcome.results[0];
      if (first) onPoint(first);
      else if (!telling.silentWhenNoneFound) await tell(ctx, telling, ADDRESS_NOT_FOUND);
    }),
  );
}
