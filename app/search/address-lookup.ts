// The device position or a typed address turned into a search: the address looked up, split, and then either
// written into the address fields (a partial fill) or stored as the new search, searched, and 3000 ms later
// shown on the results or map screen.

import type { AddressParts } from '../service/address-split';
import { askAddressAt, askPointOf, askPosition } from '../service/geocoding';
import {
  changeAddressPanel,
  listScreenOf,
  PARTIAL_FILL_SETS,
  readAddressFields,
  writeAddressFields,
} from '../shell/address-fields';
import type { AppContext } from '../shell/context';
import { elementById } from '../shell/context';
import { debugLog } from '../shell/debug-log';
import { hideIndicator, showIndicatorWithMessage } from '../shell/loading-indicator';
import { noteNoConnection } from '../shell/offline-line';
import { searchAddressText, storeSearch } from '../shell/search-state';
import { getLocationData } from './results-list';

export const NAVIGATION_DELAY_MS = 3000;
const POSITION_HELP = 'position_help';

export function getMyCurrPos(ctx: AppContext, view: string, type?: string): void {
  ctx.gate.whenReady(() => {
    showIndicatorWithMessage(ctx, 'Getting Locations...');
    askPosition(
      ctx,
      (lat, lng) => {
        debugLog(ctx, lat);
        if (type === 'full') elementById(ctx, POSITION_HELP).hidden = true;
        getAddressFromLatLang(ctx, lat, lng, view, type);
      },
      {
        beforeTelling: () => hideIndicator(ctx),
        // From the landing screen the way on is a typed address, and for a refusal, how to allow the position.
        afterPositionFailure: (failure) => {
          if (type !== 'full') return;
          elementById(ctx, POSITION_HELP).hidden = failure !== 'permission-denied';
          ctx.platform.focus.focus('change_location_landing');
        },
      },
    );
  });
}

export function getAddressFromLatLang(ctx: AppContext, lat: number, lng: number, view: string, type?: string): void {
  debugLog(ctx, 'in get address');
  askAddressAt(
    ctx,
    lat,
    lng,
    (parts) => {
      debugLog(ctx, parts.fullAddress);
      // Only the exact text 'partial' fills the fields. Every other type, a missing one included,
      // replaces the stored search.
      if (type === 'partial') partialFill(ctx, parts);
      else fullSearch(ctx, lat, lng, view, parts);
    },
    { beforeTelling: () => hideIndicator(ctx), afterNoConnection: () => noteNoConnection(ctx, 'search') },
  );
  debugLog(ctx, 'Entering getAddressFromLatLang()');
}

function partialFill(ctx: AppContext, parts: AddressParts): void {
  writeAddressFields(ctx, PARTIAL_FILL_SETS, parts);
  hideIndicator(ctx);
}

function fullSearch(ctx: AppContext, lat: number, lng: number, view: string, parts: AddressParts): void {
  // Clearing has to come before storeSearch, or the new search would be wiped along with the old
  // one.
  ctx.store.clear();
  storeSearch(ctx, { ...parts, fulladdress: parts.fullAddress, lat, long: lng });
  getLocationData(ctx, lat, lng, parts.fullAddress);
  // A count rather than a flag, because searches can overlap: two started within 3000 ms make it
  // 2, the first timer brings it to 1, and only the second brings it back to 0.
  ctx.searchProgress.pendingNavigations++;
  // The wait is fixed and does not depend on getLocationData having its answer, so the screen may
  // change before the places have arrived.
  ctx.platform.timer.after(NAVIGATION_DELAY_MS, () =>
    ctx.queue.post(() => {
      ctx.searchProgress.pendingNavigations--;
      hideIndicator(ctx);
      ctx.navigation.change(listScreenOf(view));
    }),
  );
}

export function getMyNearbyLocs(ctx: AppContext, view: string): void {
  ctx.store.clear();
  const { fields, panel, endsOn } = changeAddressPanel(view);
  const { street, city, state, zip } = readAddressFields(ctx, fields);
  const typed = searchAddressText(street, city, state, zip);
  askPointOf(
    ctx,
    typed,
    (point) => {
      // The fields as they read now, when the answer has come.
      storeSearch(ctx, { ...readAddressFields(ctx, fields), fulladdress: typed, lat: point.lat, long: point.lng });
      ctx.platform.panels.close(panel);
      // No type is passed, so this ends in fullSearch, which clears the search stored just above
      // and stores it again with the parts of the address found at the point.
      getAddressFromLatLang(ctx, point.lat, point.lng, endsOn);
    },
    { afterNoConnection: () => noteNoConnection(ctx, 'search') },
  );
}
