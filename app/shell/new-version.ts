// A new version of the app has been fetched and waits to take over: a notification says so, holding nothing up,
// and its "Reload" lets the new version in and opens the page again under it.

import type { AppContext } from './context';

export const NEW_VERSION_TITLE = 'A new version is ready';
export const NEW_VERSION_MESSAGE = 'Reload Ovella to start using it.';
export const NEW_VERSION_BUTTON = 'Reload';

export function offerNewVersions(ctx: Pick<AppContext, 'platform' | 'queue'>): void {
  const { updates, dialogs } = ctx.platform;
  let offered = false;
  updates.onUpdateReady(() =>
    ctx.queue.post(() => {
      // One notification is up until it is answered, however often the worker tells of a version.
      if (offered) return;
      offered = true;
      void dialogs
        .notify(NEW_VERSION_TITLE, NEW_VERSION_MESSAGE, NEW_VERSION_BUTTON)
        .then(() => ctx.queue.post(() => updates.reload()));
    }),
  );
}
