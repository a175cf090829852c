// A place's own link, /place/ID on the service: shared from the profile, and opened at start when the page
// was opened at one. The link names the place alone, so a place opened from it has no distance to show.

import { PLACE_LINK_PREFIX, placeIdOf, placeLinkPath } from '../../protocol/place-links';
import type { AppContext } from '../shell/context';
import { elementById, settingsOf } from '../shell/context';
import { myNotifications } from '../shell/dialogs';
import { getProfileInfo, showUnknownPlace } from './location-profile';

const NO_DISTANCE = Number.NaN;
const SHARE_TITLE_WITHOUT_NAME = 'A place on Ovella';
/** The app's start, against the app's own address (a link's page has a base at the service's root). */
const APP_START = './';

/**
 * Once the device is ready, opens the place the page's address names, if it names one. The link stays the
 * address of the profile's entry alone: the page's own entry becomes the landing screen's, so that Back, and a
 * reload after it, show the landing screen, and Forward the place again.
 */
export function openLinkedPlace(ctx: AppContext): void {
  const path = ctx.platform.page.path();
  if (!path.startsWith(PLACE_LINK_PREFIX)) return;
  const id = placeIdOf(path.slice(PLACE_LINK_PREFIX.length));
  ctx.gate.whenReady(() => {
    const { history } = ctx.platform;
    const show = () => (id === null ? showUnknownPlace(ctx) : getProfileInfo(ctx, id, NO_DISTANCE));
    // Reloaded on the profile's own entry: it shows the place again, with no second entry after it.
    if (history.current() === 'profile') {
      show();
      ctx.navigation.resume('profile');
      return;
    }
    history.showAddress(APP_START);
    show();
    ctx.navigation.change('profile', path);
  });
}

/** The link of the place shown on the profile screen: the service's origin and /place/ID. */
export function shownPlaceLink(ctx: AppContext): string {
  return `${settingsOf(ctx).ServiceBaseUrl}${placeLinkPath(Number(elementById(ctx, 'profile').dataset.locationId))}`;
}

/**
 * The profile's Share: the device's share sheet where it has one, else the link copied and a notification
 * that says so. A device that lets the page do neither gets the link in the notification, to copy by hand.
 */
export function sharePlace(ctx: AppContext): void {
  const url = shownPlaceLink(ctx);
  const title = ctx.platform.doc.getElementById('profile_header')?.textContent || SHARE_TITLE_WITHOUT_NAME;
  const { sharing } = ctx.platform;
  void sharing.share({ title, url }).then((outcome) =>
    ctx.queue.post(() => {
      if (outcome !== 'unavailable') return;
      void sharing.copy(url).then((copied) =>
        ctx.queue.post(() => {
          if (copied) myNotifications(ctx, 'Link copied', url, 'OK');
          else myNotifications(ctx, 'Share this place', `Copy this link to share it: ${url}`, 'OK');
        }),
      );
    }),
  );
}
