// The device position or a typed address turned into a search: the address looked up, split, and then either
// written into the address fields (a partial fill) or stored as the new search, searched, and 3000 ms later
// shown on the results or map screen.

import type { PositionResult } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { debugLog } from '../shell/debug-log';
import { plainAlert } from '../shell/dialogs';
import { hideIndicator, showIndicatorWithMessage } from '../shell/loading-indicator';
import { searchAddressText } from '../shell/search-state';
import type { AddressParts } from './address-split';
import { splitFormattedAddress } from './address-split';
import { getLocationData } from './results-list';

export const NAVIGATION_DELAY_MS = 3000;

export const POSITION_ERROR_MESSAGES: Record<Exclude<PositionResult, { ok: true }>['failure'], string> = {
  'permission-denied': 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'The request to get user location timed out.',
  unknown: 'An unknown error occurred.',
};

export const REVERSE_GEOCODE_FAILURE = 'Geocode was not successful  for the following reason: ';
export const FORWARD_GEOCODE_FAILURE = 'Geocode was not successful for the following reason: ';
export const NO_USABLE_ADDRESS = 'No street address could be found for this position. Please type the address instead.';
export const ADDRESS_NOT_FOUND = 'No place could be found at this address. Please check it and try again.';

const CHANGE_ADDRESS_FIELDS = {
  results: { fields: ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'], panel: 'myChangeAddressMenu2' },
  landing: { fields: ['address_edit_landing', 'city_edit_landing', 'state_edit_landing', 'zipcode_edit_landing'], panel: 'myChangeAddressMenu_landing' },
  mapview: { fields: ['address_edit_mapview', 'city_edit_mapview', 'state_edit_mapview', 'zipcode_edit_mapview'], panel: 'myChangeAddressMenu2_mapview' },
} as const;

/** The sixteen fields of a partial fill, in the order they are written: street, city, state and zip of each set. */
const PARTIAL_FILL_SETS = [
  ['address_edit', 'city_edit', 'state_edit', 'zipcode_edit'],
  ['new_address_edit', 'new_city_edit', 'new_state_edit', 'new_zipcode_edit'],
  ['address_edit_mapview', 'city_edit_mapview', 'state_edit_mapview', 'zipcode_edit_mapview'],
  ['new_address_edit_mapview', 'new_city_edit_mapview', 'new_state_edit_mapview', 'new_zipcode_edit_mapview'],
];

function field(ctx: AppContext, id: string): HTMLInputElement {
  return elementById<HTMLInputElement>(ctx, id);
}

export function getMyCurrPos(ctx: AppContext, view: string, type?: string): void {
  ctx.gate.whenReady(() => {
    showIndicatorWithMessage(ctx, 'Getting Locations...');
    void ctx.platform.position.current().then((position) =>
      ctx.queue.post(async () => {
        if (!position.ok) {
          hideIndicator(ctx);
          await plainAlert(ctx, POSITION_ERROR_MESSAGES[position.failure]);
          return;
        }
        debugLog(ctx, position.lat);
        getAddressFromLatLang(ctx, position.lat, position.lng, view, type);
      }),
    );
  });
}

export function getAddressFromLatLang(ctx: AppContext, lat: number, lng: number, view: string, type?: string): void {
  debugLog(ctx, 'in get address');
  void ctx.platform.geocoder.reverse(lat, lng).then((outcome) =>
    ctx.queue.post(async () => {
      debugLog(ctx, 'After getting address');
      debugLog(ctx, outcome.ok ? outcome.results : outcome.status);
      if (!outcome.ok) {
        hideIndicator(ctx);
        await plainAlert(ctx, `${REVERSE_GEOCODE_FAILURE}${outcome.status}`);
        return;
      }
      const first = outcome.results[0];
      const parts = first ? splitFormattedAddress(first.formattedAddress) : null;
      if (!parts) {
        hideIndicator(ctx);
        await plainAlert(ctx, NO_USABLE_ADDRESS);
        return;
      }
      debugLog(ctx, parts.fullAddress);
      if (type === 'partial') partialFill(ctx, parts);
      else fullSearch(ctx, lat, lng, view, parts);
    }),
  );
  debugLog(ctx, 'Entering getAddressFromLatLang()');
}

function partialFill(ctx: AppContext, parts: AddressParts): void {
  const values = [parts.street, parts.city, parts.state, parts.zip];
  for (const set of PARTIAL_FILL_SETS) set.forEach((id, index) => (field(ctx, id).value = values[index] ?? ''));
  hideIndicator(ctx);
}

function fullSearch(ctx: AppContext, lat: number, lng: number, view: string, parts: AddressParts): void {
  const { store } = ctx;
  store.clear();
  store.store('fulladdress', parts.fullAddress);
  store.store('lat', lat);
  store.store('long', lng);
  store.store('street', parts.street);
  store.store('city', parts.city);
  store.store('state', parts.state);
  store.store('zip', parts.zip);
  getLocationData(ctx, lat, lng, parts.fullAddress);
  ctx.searchProgress.pendingNavigations++;
  ctx.platform.timer.after(NAVIGATION_DELAY_MS, () =>
    ctx.queue.post(() => {
      ctx.searchProgress.pendingNavigations--;
      hideIndicator(ctx);
      ctx.navigation.change(view === 'results' ? 'results' : 'mapview');
    }),
  );
}

export function getMyNearbyLocs(ctx: AppContext, view: string): void {
  ctx.store.clear();
  const { fields, panel } = view === 'results' || view === 'landing' ? CHANGE_ADDRESS_FIELDS[view] : CHANGE_ADDRESS_FIELDS.mapview;
  const [street, city, state, zip] = fields.map((id) => field(ctx, id).value);
  const typed = searchAddressText(street ?? '', city ?? '', state ?? '', zip ?? '');
  void ctx.platform.geocoder.forward(typed).then((outcome) =>
    ctx.queue.post(async () => {
      if (!outcome.ok) {
        await plainAlert(ctx, `${FORWARD_GEOCODE_FAILURE}${outcome.status}`);
        return;
      }
      const first = outcome.results[0];
      if (!first) {
        await plainAlert(ctx, ADDRESS_NOT_FOUND);
        return;
      }
      const { store } = ctx;
      store.store('fulladdress', typed);
      store.store('lat', first.lat);
      store.store('long', first.lng);
      // The fields as they read now, when the answer has come.
      const [nowStreet, nowCity, nowState, nowZip] = fields.map((id) => field(ctx, id).value);
      store.store('street', nowStreet ?? '');
      store.store('city', nowCity ?? '');
      store.store('state', nowState ?? '');
      store.store('zip', nowZip ?? '');
      ctx.platform.panels.close(panel);
      getAddressFromLatLang(ctx, first.lat, first.lng, view === 'results' || view === 'landing' ? 'results' : 'mapview');
    }),
  );
}
