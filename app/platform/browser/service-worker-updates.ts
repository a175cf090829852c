// The app's service worker (sw.js beside the page, built from app/sw/), registered through workbox-window once
// the page has loaded, so that neither it nor workbox-window's code takes part in the start. A new version it
// finds installs and waits; the app is told, and on the user's word the waiting version takes over and the
// page opens again under it.

import type { Workbox } from 'workbox-window';
import type { AppUpdates, Log } from '../ports';

const WORKER_FILE = 'sw.js';

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

async function register(win: Window, onWaiting: () => void): Promise<Workbox> {
  await loaded(win);
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox(WORKER_FILE);
  // Raised for a version found while the page is open, and at register for one that was waiting already.
  workbox.addEventListener('waiting', onWaiting);
  await workbox.register();
  return workbox;
}

/**
 * A browser without service workers (or a page that is not secure) has no updates to tell of: the app runs as it
 * is. So does the development server, which builds no worker.
 */
export function createServiceWorkerUpdates(win: Window, log: Log): AppUpdates {
  const readyHandlers: Array<() => void> = [];
  const workbox =
    import.meta.env.PROD && 'serviceWorker' in win.navigator
      ? register(win, () => {
          for (const handler of readyHandlers) handler();
        }).catch((fault: unknown) => {
          // The app works on without a worker, only not offline.
          log.error(fault);
          return null;
        })
      : Promise.resolve(null);
  return {
    onUpdateReady: (handler) => {
      readyHandlers.push(handler);
    },
    reload: () => {
      void workbox.then(async (registered) => {
        // Another tab of the app may have let the new version in already: then a reload is all there is to do.
        const waiting = registered && (await win.navigator.serviceWorker.getRegistration())?.waiting;
        if (!registered || !waiting) return win.location.reload();
        registered.addEventListener('controlling', () => win.location.reload());
        registered.messageSkipWaiting();
      });
    },
  };
}
