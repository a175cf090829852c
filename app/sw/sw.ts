// The app's service worker. It keeps the build's files on the device (the precache: the page, every chunk the
// app may load, its pictures and its icons), the app's page and settings as the service last sent them, the
// service's answers as last seen, the place pictures shown and, where the tile server allows it (config.json's
// MapTilesOffline), the map tiles shown, so that the app starts and shows what it showed without a connection.
// A new version installs beside the one running and waits until the app asks it to take over (the user's
// "Reload"). The moderation console, every POST and every request not named here go to the network untouched
// and are never kept.

import { clientsClaim } from 'workbox-core';
import type { RouteHandlerCallbackOptions, WorkboxPlugin } from 'workbox-core/types';
import { ExpirationPlugin } from 'workbox-expiration';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, type Strategy } from 'workbox-strategies';
import {
  ABOUT_PATH,
  FAQS_PATH,
  HOW_IT_WORKS_PATH,
  NEARBY_PATH,
  PICTURES_PREFIX,
  PLACE_PICTURES_PREFIX,
  PROFILE_PATH,
  TILES_PREFIX,
} from '../../protocol/paths';
import { PLACE_LINK_PREFIX } from '../../protocol/place-links';
import { STORED_AT_HEADER } from '../platform/stored-answers';
import { tileHandler } from './tile-keeping';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const DAY_SECONDS = 24 * 60 * 60;

/** The page is small and holds the whole start back: past this, the kept copy starts the app at once. */
const PAGE_TIMEOUT_SECONDS = 3;
/**
 * A nearby answer of 30 places is about 13 KB: on a slow but working connection (2G at 50 kbit/s, say) it comes
 * within this. Past it the copy last seen is shown, with its time, rather than the user waiting for the app's own
 * 30 s time-out; the answer that comes later replaces the copy for the next time.
 */
const ANSWER_TIMEOUT_SECONDS = 5;

// Each cache is bounded. The answers: the last few searches (one entry for each point and set of filters) and
// the profiles opened from them, at most about 1 MB, a week at most: hours and "open now" age, and the line
// above them says when they were seen. Tiles, when kept at all: about a few searches' maps at the zoom levels
// the app shows (400 tiles of 10 to 30 KB), for the week a tile server lets a browser keep a tile. Pictures: a
// few lists' rows and the profiles' pictures (small JPEGs, under 4 MB in all); their names change with the
// picture, so a kept one never goes stale and the month only lets go of those no longer seen.
const CACHES = {
  pages: { name: 'ovella-pages', maxEntries: 20 },
  settings: { name: 'ovella-settings' },
  answers: { name: 'ovella-answers', maxEntries: 60, maxAgeSeconds: 7 * DAY_SECONDS },
  tiles: { name: 'ovella-tiles', maxEntries: 400, maxAgeSeconds: 7 * DAY_SECONDS },
  pictures: { name: 'ovella-pictures', maxEntries: 200, maxAgeSeconds: 30 * DAY_SECONDS },
} as const;

/** The service's GET answers the app shows again offline (those app/service/endpoints.ts asks for). */
const KEPT_ANSWERS = [NEARBY_PATH, PROFILE_PATH, ABOUT_PATH, HOW_IT_WORKS_PATH, FAQS_PATH];
const PICTURE_PREFIXES = [PICTURES_PREFIX, PLACE_PICTURES_PREFIX];

const scope = new URL(self.registration.scope);
const startPage = scope.href;
const settingsFile = new URL('config.json', scope).href;

// A Vary header (Accept-Encoding, Origin) names request headers a worker's requests do not carry as a page's do.
const matchOptions = { ignoreVary: true };

/** Keeps whole answers only (an error or a partial answer is not worth showing again), each marked with its time. */
const markedWithTime: WorkboxPlugin = {
  async cacheWillUpdate({ response }) {
    if (response.status !== 200) return null;
    const headers = new Headers(response.headers);
    headers.set(STORED_AT_HEADER, String(Date.now()));
    return new Response(await response.arrayBuffer(), {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  },
};

const pages = new NetworkFirst({
  cacheName: CACHES.pages.name,
  networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
  matchOptions,
  plugins: [new ExpirationPlugin({ maxEntries: CACHES.pages.maxEntries, purgeOnQuotaError: true })],
});
const settings = new NetworkFirst({
  cacheName: CACHES.settings.name,
  networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
  matchOptions,
});
const answers = new NetworkFirst({
  cacheName: CACHES.answers.name,
  networkTimeoutSeconds: ANSWER_TIMEOUT_SECONDS,
  matchOptions,
  plugins: [
    markedWithTime,
    new ExpirationPlugin({
      maxEntries: CACHES.answers.maxEntries,
      maxAgeSeconds: CACHES.answers.maxAgeSeconds,
      purgeOnQuotaError: true,
    }),
  ],
});

function expiring(cache: { maxEntries: number; maxAgeSeconds: number }): ExpirationPlugin {
  return new ExpirationPlugin({
    maxEntries: cache.maxEntries,
    maxAgeSeconds: cache.maxAgeSeconds,
    purgeOnQuotaError: true,
  });
}

function keptAsSeen(cacheName: string, expiration: ExpirationPlugin): Strategy {
  return new CacheFirst({ cacheName, matchOptions, plugins: [expiration] });
}

const tileExpiration = expiring(CACHES.tiles);
const tiles = keptAsSeen(CACHES.tiles.name, tileExpiration);

/**
 * The service's own tiles and pictures, beside the app. Those of another origin are left to the page: the worker
 * may not be allowed to fetch them (the content policy it runs under names the service), and their answers
 * would come opaque, of a size that cannot be told.
 */
function servicePath(url: URL, prefix: string): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(prefix);
}

/** The addresses that open the app: its start page and a place's own link. Other pages (the console, the stand-ins) are not the app's. */
function isAppPage(url: URL): boolean {
  if (url.origin !== scope.origin) return false;
  const { pathname } = url;
  if (pathname === scope.pathname || pathname === `${scope.pathname}index.html`) return true;
  return pathname.startsWith(PLACE_LINK_PREFIX) && !pathname.slice(PLACE_LINK_PREFIX.length).includes('/');
}

/**
 * The start page's copy for an address under the scope that was never opened here (a place's link): with a base
 * at the scope, its relative addresses (its files, its pictures, config.json) still name the app's own.
 */
async function rebased(page: Response): Promise<Response> {
  const html = await page.text();
  const headers = new Headers(page.headers);
  // The body is read already decoded and changes length.
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  const body = /<base\b/i.test(html)
    ? html
    : html.replace(/<head\b[^>]*>/i, (head) => `${head}<base href="${scope.href}">`);
  return new Response(body, { status: 200, statusText: 'OK', headers });
}

/** Without a connection: the page as the service last sent it for this address, else its start page, else the build's own. */
async function pageOffline({ url }: RouteHandlerCallbackOptions): Promise<Response> {
  const start =
    (await caches.match(startPage, { cacheName: CACHES.pages.name, ignoreSearch: true, ignoreVary: true })) ??
    (await matchPrecache('index.html'));
  if (!start) return Response.error();
  const atStart = url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
  return atStart ? start : rebased(start);
}

// The service writes the settings into the page it sends, which the build's copy lacks: the page is asked for
// first and kept as sent, so an app started offline starts with the settings it last had.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url),
  async (options) => {
    try {
      return await pages.handle(options);
    } catch {
      return pageOffline(options);
    }
  },
);
// The build's page (a fallback above, or a host that does not write the settings in) reads config.json.
registerRoute(({ url }) => url.href === settingsFile, settings);
registerRoute(({ url }) => KEPT_ANSWERS.some((path) => url.pathname.endsWith(path)), answers);
registerRoute(
  ({ url }) => servicePath(url, TILES_PREFIX),
  tileHandler({
    readSettings: (event) => settings.handle({ event, request: new Request(settingsFile) }),
    kept: (options) => tiles.handle(options),
    fetched: (request) => self.fetch(request),
    dropKept: () => tileExpiration.deleteCacheAndMetadata(),
  }),
);
registerRoute(
  ({ url }) => PICTURE_PREFIXES.some((prefix) => servicePath(url, prefix)),
  keptAsSeen(CACHES.pictures.name, expiring(CACHES.pictures)),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A page that a newer build sent (while this worker still runs) names files this worker's list lacks. Named by
// their content, they never change; the newer worker, installed and waiting, has kept them already.
registerRoute(
  ({ url }) => url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}assets/`),
  async ({ request }) => (await caches.match(request, { ignoreVary: true })) ?? self.fetch(request),
);

enableNavigationPreload();

self.addEventListener('install', (event) => {
  // The page and settings as the service sends them are kept at once, not only once a page opens under this
  // worker: the app may next start without a connection. A failure here leaves the build's copies to fall back on.
  const warm = [
    [pages, startPage],
    [settings, settingsFile],
  ] as const;
  event.waitUntil(
    Promise.allSettled(warm.map(([strategy, url]) => strategy.handleAll({ event, request: new Request(url) })[1])),
  );
});

// The app asks a waiting version to take over when the user chose "Reload".
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING')
    void self.skipWaiting();
});

// The first version takes the open page at once, so that what it is shown from now on is kept; a later one takes
// over only when asked, and the page then reloads.
clientsClaim();
