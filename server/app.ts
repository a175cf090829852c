// The service as an app builder: server.ts only listens, and tests build it in-process.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { MODERATION_API_PREFIX } from '../protocol/moderation';
import {
  checkConnectionLimits,
  connectionCeiling,
  DEFAULT_CONNECTION_LIMITS,
  installConnectionLimits,
  serverOptions,
} from './connection-limits';
import { CONTENT_IMAGES_DIR } from './content/editorial-content';
import { DEFAULT_DATA_DIR } from './data-folder';
import { clientErrorHandler, frameworkErrors, registerErrorHandlers } from './errors';
import { moderationAuth } from './moderation/moderation-auth';
import { osmDifferenceRoutes } from './moderation/osm-difference-routes';
import { reviewRoutes } from './moderation/review-routes';
import { sessionSecret } from './moderation/session-secret';
import type { FileShelf } from './photos/file-shelf';
import { openPhotoFolder } from './photos/photo-folder';
import { photoRoutes } from './photos/photo-routes';
import { openPlacePictures, pictureRoutes } from './photos/place-pictures';
import { processDescriptorLimit } from './process-limits';
import { installAppFiles } from './routes/app-files';
import { configRoutes, DEFAULT_CONFIG_CHOICES, installAppConfig } from './routes/config';
import { confirmationRoutes } from './routes/confirmations';
import { contentRoutes } from './routes/content';
import { healthRoutes } from './routes/health';
import { numberTextKeywords, textRuleKeyword } from './routes/field-keywords';
import { locationRoutes } from './routes/locations';
import { placesGeojsonRoutes } from './routes/places-geojson';
import { proposalStatusRoutes } from './routes/proposal-status';
import { installHostPolicy, LOOPBACK_HOSTS } from './routes/host-policy';
import { installOriginPolicy } from './routes/origin-policy';
import { placePageRoutes } from './routes/place-page';
import { FORM_REFUSALS, PHOTO_TOO_LARGE_MESSAGE, proposalRoutes } from './routes/proposals';
import { DEFAULT_PROPOSAL_LIMIT, DEFAULT_READ_LIMIT, rateLimitOptions, type RateLimit } from './routes/rate-limits';
import { reportRoutes } from './routes/reports';
import { installSecurityHeaders } from './routes/security-headers';
import { parseQuery, refuseIllFormedQuery } from './routes/urlencoded-form';
import { sampleData } from './sample-data/sample-data';
import { directionsRoutes } from './stand-ins/directions';
import { geocoderRoutes } from './stand-ins/geocoder';
import { tileRoutes } from './stand-ins/tiles';
import { videoRoutes } from './stand-ins/videos';
import type { LocationStore } from './store/location-store';
import type { ModerationStore } from './store/moderation-store';
import { openPostgresStore } from './store/postgres/postgres-store';
import { openSqliteStore } from './store/sqlite-store';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
export { DEFAULT_DATA_DIR };
export const DEFAULT_NEARBY_LIMIT = 30;
/** Time to receive a whole proposal: enough for the largest photo over a slow phone link. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export interface AppOptions {
  /** The built app, served at `/` with its index.html. */
  distDir?: string;
  /** false leaves /config.json to the static files, where it is missing, and the settings out of the page: for tests of the app without them. */
  serveConfig?: boolean;
  /** Fastify's logger; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** The database, the proposals' photos (in photos/) and the published places' pictures (in pictures/); made if missing. */
  dataDir?: string;
  /** The store to use instead of the SQLite one in `dataDir`. Closed with the app, like the one it opens. */
  store?: LocationStore;
  /** The moderators, their sessions and sign-in failures; those of `store` (a SQLite store's) if not given. */
  moderationStore?: ModerationStore;
  /** What the moderators' session cookies are signed with; the one kept in `dataDir` (made there first) if not given. */
  sessionSecret?: string;
  /** Where the photos and pictures are kept beyond `dataDir`, which then holds this machine's copies; none if not given. */
  shelves?: FileShelves;
  /** The most locations a nearby search answers. */
  nearbyLimit?: number;
  /** Places the GeoJSON export reads from the store at a time; DEFAULT_EXPORT_PAGE_SIZE if not given. */
  exportPageSize?: number;
  /** Origins besides the service's own whose pages may call it ("http://host:port"). */
  allowedOrigins?: readonly string[];
  /** The host names the service answers to, besides the public origin's; any other Host is refused. */
  allowedHosts?: readonly string[];
  /** The origin the service is reached at from outside ("https://ovella.example.org"): the config's base. */
  publicOrigin?: string;
  /** The clock that proposals are received by, and that moderators' sign-ins and sessions are timed by. */
  now?: () => Date;
  /** Time to receive a whole proposal, photo and all; a slower one has its connection dropped. */
  uploadTimeoutMs?: number;
  /** Time for the request line and headers; over HTTPS, the TLS handshake before them gets as long again. */
  headersTimeoutMs?: number;
  /** Time to receive a whole request on every route but the proposal form's, 404s included. */
  requestTimeoutMs?: number;
  /** Time an idle connection is kept open for the client's next request. */
  keepAliveTimeoutMs?: number;
  /** Time a connection may go without a byte moving either way. */
  stallTimeoutMs?: number;
  /** The most connections open at once from one client (an address, or an IPv6 /64); one past it is closed. */
  connectionsPerClient?: number;
  /**
   * The most connections open at once from all clients together; near it, idle and slow ones are closed to
   * make room. What this process's descriptor limit leaves room for if not given (connectionCeiling).
   */
  maxConnections?: number;
  /** Bytes a second that a request must arrive at on average once past `receiveRateGraceMs`; a slower one is cut. */
  minimumReceiveRate?: number;
  /** Time a request has before its rate is held to `minimumReceiveRate`. */
  receiveRateGraceMs?: number;
  /** Proposals one client may send in a while, by either route, and reports and confirmations likewise; null lifts the limit. */
  proposalLimit?: RateLimit | null;
  /** Other requests one client may send in a while, the files and map tiles left out; null lifts the limit. */
  readLimit?: RateLimit | null;
  /** Serves HTTPS with this PEM key and certificate instead of plain HTTP. */
  https?: { key: string; cert: string };
  /** Whether the config lets the app's worker keep the map's tiles for use offline; yes for the stand-in tiles if not given. */
  mapTilesOffline?: boolean;
  /**
   * The addresses or CIDR ranges of the proxies in front of the service. A request that comes from one of them
   * is taken to be from the client its X-Forwarded-For names (for the rate limits and the sign-in limits), to
   * be for its X-Forwarded-Host and over its X-Forwarded-Proto; from any other address those headers are
   * ignored. None by default: a client could otherwise name any address it likes.
   */
  trustedProxies?: readonly string[];
}

export interface StoreOptions {
  /** The SQLite database's folder; made, and filled with the sample places, if missing. */
  dataDir?: string;
  /** A PostgreSQL database (postgres://…) with PostGIS to use instead of SQLite; migrated, and seeded when empty. */
  databaseUrl?: string;
  /** A hot standby of that database, for the profiles, the content and the geocoder's addresses; only with `databaseUrl`. */
  databaseReadUrl?: string;
  /** Connections kept at most to the PostgreSQL database, and as many to its replica; pg's 10 if not given. */
  poolSize?: number;
}

export interface OpenedStore {
  store: LocationStore;
  moderationStore: ModerationStore;
  /** The session cookies' secret kept in the database, which every instance on it shares; none with SQLite. */
  sessionSecret?: string;
  /** The photos and pictures in the database, which every instance on it serves; none with SQLite. */
  shelves?: FileShelves;
}

export interface FileShelves {
  photos: FileShelf;
  pictures: FileShelf;
}

/** Opens the service's store for buildApp's `store` and `moderationStore`: the PostgreSQL one if a URL is given, else the SQLite one in `dataDir`. */
export async function openStore(options: StoreOptions = {}): Promise<OpenedStore> {
  if (options.databaseUrl === undefined && (options.databaseReadUrl !== undefined || options.poolSize !== undefined)) {
    throw new RangeError('databaseReadUrl and poolSize are for a PostgreSQL database: give databaseUrl with them.');
  }
  if (options.databaseUrl !== undefined) {
    const { databaseUrl, databaseReadUrl, poolSize } = options;
    const store = await openPostgresStore({ databaseUrl, databaseReadUrl, poolSize, seed: sampleData });
    try {
      return {
        store,
        moderationStore: store.moderation,
        sessionSecret: await store.sessionSecret(),
        shelves: { photos: store.fileShelf('photo'), pictures: store.fileShelf('picture') },
      };
    } catch (error) {
      await store.close();
      throw error;
    }
  }
  const store = openSqliteStore({ dataDir: options.dataDir ?? DEFAULT_DATA_DIR, seed: sampleData });
  return { store, moderationStore: store.moderation };
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const nearbyLimit = options.nearbyLimit ?? DEFAULT_NEARBY_LIMIT;
  if (!(Number.isInteger(nearbyLimit) && nearbyLimit >= 1))
    throw new RangeError(`nearbyLimit must be a whole number of 1 or more, not ${nearbyLimit}.`);
  const limits = checkConnectionLimits({
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
    stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.stallTimeoutMs,
    connectionsPerClient: options.connectionsPerClient ?? DEFAULT_CONNECTION_LIMITS.connectionsPerClient,
    maxConnections: options.maxConnections ?? connectionCeiling(processDescriptorLimit().limit, 0),
    minimumReceiveRate: options.minimumReceiveRate ?? DEFAULT_CONNECTION_LIMITS.minimumReceiveRate,
    receiveRateGraceMs: options.receiveRateGraceMs ?? DEFAULT_CONNECTION_LIMITS.receiveRateGraceMs,
  });
  const rateLimits = rateLimitOptions({
    proposals: options.proposalLimit === undefined ? DEFAULT_PROPOSAL_LIMIT : options.proposalLimit,
    reads: options.readLimit === undefined ? DEFAULT_READ_LIMIT : options.readLimit,
  });

  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { verbose: true }, plugins: [numberTextKeywords, textRuleKeyword] },
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors,
    clientErrorHandler,
    ...(options.trustedProxies && options.trustedProxies.length > 0 ? { trustProxy: [...options.trustedProxies] } : {}),
    // Fastify makes an HTTPS server when given a key and certificate, and a plain one for null.
    ...serverOptions(limits, options.https),
  });
  // No route takes JSON or plain text: such a body is never read, and the route or the 404 answers as it would.
  // The proposal routes add the two form parsers for themselves.
  app.removeAllContentTypeParsers();
  // Ahead of every other hook, as it only starts a clock: a request they refuse is held to its time too.
  installConnectionLimits(app, limits);
  // Checked before anything is opened, so that a bad setting leaves nothing to close. The host policy is the
  // first hook that answers: the others build on the service's origin that it settles.
  installHostPolicy(app, { allowedHosts: options.allowedHosts ?? LOOPBACK_HOSTS, publicOrigin: options.publicOrigin });
  installSecurityHeaders(app, { picturesForOtherOrigins: (options.allowedOrigins ?? []).length > 0 });
  installOriginPolicy(app, { allowedOrigins: options.allowedOrigins ?? [] });
  // Once the answer has its headers: the router read the query before any hook could answer.
  app.addHook('onRequest', refuseIllFormedQuery);

  const now = options.now ?? (() => new Date());
  const secret = options.sessionSecret ?? sessionSecret(dataDir);
  const photos = openPhotoFolder(join(dataDir, 'photos'), PHOTO_TOO_LARGE_MESSAGE, options.shelves?.photos);
  const pictures = openPlacePictures(join(dataDir, 'pictures'), options.shelves?.pictures);
  const store = options.store ?? openSqliteStore({ dataDir, seed: sampleData });
  const moderation = options.moderationStore ?? store.moderation;
  if (!moderation)
    throw new RangeError('moderationStore must be given with a store that keeps no moderators of its own.');
  app.addHook('onClose', async () => store.close());
  // Before the first request, once the store answers. A stop between a photo's rename and its proposal's
  // commit leaves a photo that nothing refers to; likewise a picture made before its decision's commit.
  app.addHook('onReady', async () => {
    await photos.removeUnreferred(await store.photoFileNames());
    await pictures.removeUnreferred(await store.pictureAddresses());
  });

  registerErrorHandlers(app, FORM_REFUSALS);
  // Before the routes, which it adds its check to as they are registered.
  app.register(fastifyRateLimit, rateLimits);
  installAppConfig(app, { mapTilesOffline: options.mapTilesOffline ?? DEFAULT_CONFIG_CHOICES.mapTilesOffline });
  if (options.serveConfig !== false) app.register(configRoutes);
  app.register(healthRoutes, { store });
  app.register(locationRoutes, { store, nearbyLimit, now });
  app.register(placesGeojsonRoutes, { store, pageSize: options.exportPageSize });
  app.register(proposalRoutes, {
    store,
    photos,
    now,
    uploadTimeoutMs: options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
  });
  app.register(proposalStatusRoutes, { store });
  app.register(reportRoutes, { store, now });
  app.register(confirmationRoutes, { store, now });
  app.register(contentRoutes, { store });
  app.register(moderationAuth, {
    prefix: MODERATION_API_PREFIX,
    store: moderation,
    sessionSecret: secret,
    secure: options.https !== undefined,
    now,
    consoleRoutes: async (routes) => {
      await routes.register(reviewRoutes({ store, photos, pictures, now }));
      await routes.register(osmDifferenceRoutes({ store, now }));
    },
  });
  app.register(photoRoutes, { photos });
  app.register(pictureRoutes, { pictures });
  app.register(geocoderRoutes, { addresses: () => store.knownAddresses() });
  app.register(tileRoutes);
  app.register(directionsRoutes);
  app.register(videoRoutes);

  installAppFiles(app, { distDir, moreImageDirs: [CONTENT_IMAGES_DIR], pageSettings: options.serveConfig !== false });
  app.register(placePageRoutes, { store });
  return app;
}
