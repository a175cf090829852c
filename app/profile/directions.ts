// Directions from the profile: the map provider's page, outside the app.

import { directionsLink } from '../service/request-address';
import type { AppContext } from '../shell/context';
import { settingsOf } from '../shell/context';

type DirectionsContext = Pick<AppContext, 'platform' | 'settings' | 'store'>;

/** From the stored search address to the address of the profile shown last; a missing key is empty. */
export function getDirections(ctx: DirectionsContext): void {
  const from = ctx.store.read('fulladdress') ?? '';
  const to = ctx.store.read('profileaddress') ?? '';
  ctx.platform.outside.open(directionsLink(settingsOf(ctx).DirectionsBaseUrl, from, to));
}
