// The service as an app builder: server.ts only listens, and tests build it in-process.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { CONTENT_IMAGES_DIR } from './content/editorial-content';
import { clientErrorHandler, frameworkErrors, registerErrorHandlers } from './errors';
import { openPhotoFolder } from './photos/photo-folder';
import { photoRoutes } from './photos/photo-routes';
import { configRoutes } from './routes/config';
import { contentRoutes } from './routes/content';
import { locationRoutes } from './routes/locations';
import { installOriginPolicy } from './routes/origin-policy';
import { FORM_ERROR_MESSAGES, PHOTO_TOO_LARGE_MESSAGE, proposalRoutes } from './routes/proposals';
import { numberTextKeywords } from './routes/schemas';
import { sampleData } from './sample-data/sample-data';
import { directionsRoutes } from './stand-ins/directions';
import { geocoderRoutes } from './stand-ins/geocoder';
import { tileRoutes } from './stand-ins/tiles';
import { videoRoutes } from './stand-ins/videos';
import type { LocationStore } from './store/location-store';
import { openSqliteStore } from './store/sqlite-store';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));
export const DEFAULT_NEARBY_LIMIT = 30;
/** Time to receive a whole proposal: enough for the largest photo over a slow phone link. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export interface AppOptions {
  /** The built app, served at `/` with its index.html. */
  distDir?: string;
  /** false leaves /config.json to the static files, where it is missing: for tests of the app without it. */
  serveConfig?: boolean;
  /** Fastify's logger; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** The database and the proposals' photos (in photos/); made if missing. */
  dataDir?: string;
  /** The store to use instead of the SQLite one in `dataDir`. Closed with the app, like the one it opens. */
  store?: LocationStore;
  /** The most locations a nearby search answers. */
  nearbyLimit?: number;
  /** Origins besides the service's own whose pages may call it ("http://host:port"). */
  allowedOrigins?: readonly string[];
  /** The clock that proposals are received by. */
  now?: () => Date;
  /** Time to receive a whole proposal, photo and all; a slower one has its connection dropped. */
  uploadTimeoutMs?: number;
  /** Serves HTTPS with this PEM key and certificate instead of plain HTTP. */
  https?: { key: string; cert: string };
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const nearbyLimit = options.nearbyLimit ?? DEFAULT_NEARBY_LIMIT;
  if (!(Number.isInteger(nearbyLimit) && nearbyLimit >= 1)) throw new RangeError(`nearbyLimit must be a whole number of 1 or more, not ${nearbyLimit}.`);

  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { verbose: true }, plugins: [numberTextKeywords] },
    frameworkErrors,
    clientErrorHandler,
    // Fastify makes an HTTPS server when given a key and certificate, and a plain one for null.
    https: options.https ?? null,
  });
  // Checked before anything is opened, so that a bad setting leaves nothing to close.
  installOriginPolicy(app, { allowedOrigins: options.allowedOrigins ?? [] });

  const photos = openPhotoFolder(join(dataDir, 'photos'), PHOTO_TOO_LARGE_MESSAGE);
  const store = options.store ?? openSqliteStore({ dataDir, seed: sampleData });
  app.addHook('onClose', async () => store.close());

  registerErrorHandlers(app, FORM_ERROR_MESSAGES);
  if (options.serveConfig !== false) app.register(configRoutes);
  app.register(locationRoutes, { store, nearbyLimit });
  app.register(proposalRoutes, { store, photos, now: options.now ?? (() => new Date()), uploadTimeoutMs: options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS });
  app.register(contentRoutes, { store });
  app.register(photoRoutes, { photos });
  app.register(geocoderRoutes, { addresses: () => store.knownAddresses() });
  app.register(tileRoutes);
  app.register(directionsRoutes);
  app.register(videoRoutes);

  // A file that is not there falls through to the JSON 404.
  app.register(fastifyStatic, { root: distDir, index: 'index.html' });
  // The places' pictures and the About portrait sit beside the app's own pictures, which win on a shared name.
  app.register(fastifyStatic, { root: [join(distDir, 'images'), CONTENT_IMAGES_DIR], prefix: '/images/', decorateReply: false });
  return app;
}
