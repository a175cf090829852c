// The service's command line and environment, read into its options: a pure function of both, so that each
// mistake an operator can make is told in this command's own words before anything starts.

import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, DEFAULT_DIST_DIR, DEFAULT_NEARBY_LIMIT } from './app';
import { DEFAULT_CONNECTIONS_PER_CLIENT } from './connection-limits';
import { SELF_SIGNED_CERT_FILE } from './https-certificate';
import { normaliseHostName } from './routes/host-policy';
import { DEFAULT_CONFIG_CHOICES } from './routes/config';
import { normaliseOrigin } from './routes/origin-policy';
import { databaseUrlFault, DEFAULT_POOL_SIZE } from './store/postgres/pg-helpers';
import { DEFAULT_PROPOSAL_LIMIT, DEFAULT_READ_LIMIT } from './routes/rate-limits';

const PROPOSAL_WINDOW_MINUTES = DEFAULT_PROPOSAL_LIMIT.windowMs / 60_000;
const READ_WINDOW_SECONDS = DEFAULT_READ_LIMIT.windowMs / 1000;
/** Connections the kernel queues for the service before it takes them up: a burst of a thousand at once fits. */
const DEFAULT_LISTEN_BACKLOG = 2048;

export const HELP = `Usage: npm run service -- [options]   (npm start builds the app first)

Options (each also read from the variable in brackets; an option given wins):
  --port N            port to listen on [PORT] (default 8080)
  --host H            address to listen on [HOST] (default 127.0.0.1);
                      HOST=0.0.0.0 lets a phone on the same network reach it
  --data-dir DIR      the database and the proposals' photos [DATA_DIR]
                      (default ${DEFAULT_DATA_DIR})
  --dist-dir DIR      the built app to serve [DIST_DIR] (default ${DEFAULT_DIST_DIR})
  --database-url URL  keep the data in this PostgreSQL database with PostGIS instead,
                      postgres://user:password@host:port/database [DATABASE_URL]
                      (default none: SQLite in the data folder); several services may
                      share one database
  --database-read-url URL
                      a read replica (hot standby) of that database [DATABASE_READ_URL]
                      (default none) for the places' profiles, the info pages and the
                      geocoder; what it lacks or fails to answer is read from the database
  --database-pool-size N
                      the most connections at once [DATABASE_POOL_SIZE] (default ${DEFAULT_POOL_SIZE}) to
                      the database, and as many to its replica
  --allow-origin O    an origin besides the service's own whose pages may call it, as
                      scheme://host:port; repeat it for more [ALLOWED_ORIGINS, a comma list]
                      (default none)
  --public-origin O   the origin the service is reached at from outside, e.g.
                      https://ovella.example.org behind a proxy [PUBLIC_ORIGIN] (default none);
                      config.json then points the app at it. The service answers only to
                      localhost, 127.0.0.1, [::1], the listen address (listening on 0.0.0.0
                      or ::, this machine's network addresses) and this origin's host name
  --nearby-limit N    the most locations a nearby search answers [NEARBY_LIMIT]
                      (default ${DEFAULT_NEARBY_LIMIT})
  --proposal-limit N  the most places one client address may propose in ${PROPOSAL_WINDOW_MINUTES} minutes, 0 for
                      no limit [PROPOSAL_LIMIT] (default ${DEFAULT_PROPOSAL_LIMIT.max}). An IPv6 address counts by
                      its /64; behind a proxy every phone has the proxy's address, so raise or
                      lift this and the next two limits, and limit each phone at the proxy
  --read-limit N      the most other requests one client address may send in ${READ_WINDOW_SECONDS} seconds, the
                      app's files and map tiles left out, 0 for no limit [READ_LIMIT]
                      (default ${DEFAULT_READ_LIMIT.max})
  --connection-cap N  the most connections one client address may hold open at once; one
                      more is closed as it opens [CONNECTION_CAP] (default ${DEFAULT_CONNECTIONS_PER_CLIENT})
  --max-connections N the most connections open at once, all clients together
                      [MAX_CONNECTIONS] (default what the process's limit on open files
                      leaves beside the database's connections and its files, printed at
                      start); near it, idle and slowest connections are closed to make room
  --listen-backlog N  connections the kernel holds for the service to take up
                      [LISTEN_BACKLOG] (default ${DEFAULT_LISTEN_BACKLOG}); the kernel caps it at its
                      net.core.somaxconn (sysctl), which the start line then says
  --trust-proxy A     the address or range (10.0.0.0/8) of a proxy in front of the service
                      [TRUST_PROXY, a comma list] (default none); repeat it for more. Its
                      X-Forwarded-For, -Host and -Proto are believed, and no one else's
  --map-tiles-offline S
                      on or off [MAP_TILES_OFFLINE] (default on: the tiles config.json
                      names are the service's own stand-ins). On, the app keeps the map
                      tiles it has shown for use offline, so MapTileUrl must name a tile
                      server that allows keeping its tiles offline (one's own, or a
                      provider's); the public OpenStreetMap tile servers do not
  --https             serve HTTPS, which a phone needs to give the app its position [HTTPS=1]
                      (default off); with a self-signed certificate made on the first start
                      and kept as ${SELF_SIGNED_CERT_FILE} in the data folder, naming localhost and
                      this machine's addresses, unless --cert and --key are given
  --cert FILE         serve HTTPS with this PEM certificate [CERT_FILE] (default none)
  --key FILE          the certificate's PEM private key, unencrypted [KEY_FILE] (default none)
  --help              print this help and exit
`;

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** null for the SQLite database in the data folder. */
  databaseUrl: string | null;
  /** null for no replica: every read goes to the database. */
  databaseReadUrl: string | null;
  /** null for the store's default. */
  poolSize: number | null;
  allowedOrigins: string[];
  publicOrigin: string | undefined;
  nearbyLimit: number;
  /** 0 for no limit. */
  proposalLimit: number;
  /** 0 for no limit. */
  readLimit: number;
  connectionCap: number;
  /** null for what the descriptor limit leaves room for. */
  maxConnections: number | null;
  listenBacklog: number;
  trustedProxies: string[];
  /** Whether the app's worker keeps the map's tiles for use offline. */
  mapTilesOffline: boolean;
  https: boolean;
  certFile: string | null;
  keyFile: string | null;
  help: boolean;
}

/** A mistake in the options or variables given, told in words the operator can act on. */
export class UsageError extends Error {}

function parsePort(text: string, from: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

function parseLimit(text: string, from: string): number {
  const limit = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= 1000))
    throw new UsageError(`${from} must be a whole number from 1 to 1000, not "${text}".`);
  return limit;
}

function parseCount(text: string, from: string, least: number): number {
  const count = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(count >= least && count <= 1_000_000))
    throw new UsageError(`${from} must be a whole number from ${least} to 1000000, not "${text}".`);
  return count;
}

function parseOrigin(text: string, from: string): string {
  try {
    return normaliseOrigin(text.trim());
  } catch (error) {
    throw new UsageError(`${from}: ${(error as Error).message}`);
  }
}

/** Names the proxy-address check knows for the ranges they stand for. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, or a range as address/prefix-length, that a trusted proxy connects from. */
function parseProxy(text: string, from: string): string {
  const proxy = text.trim();
  if (PROXY_RANGE_NAMES.includes(proxy)) return proxy;
  const [address = '', prefix, extra] = proxy.split('/');
  const family = isIP(address);
  const longest = family === 6 ? 128 : 32;
  const prefixFits = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= longest);
  if (family === 0 || !prefixFits || extra !== undefined) {
    throw new UsageError(
      `${from}: "${proxy}" is not an address or range: give one as 10.0.0.5, 10.0.0.0/8, fd00::/8, or one of ${PROXY_RANGE_NAMES.join(', ')}.`,
    );
  }
  return proxy;
}

function parseDatabaseUrl(text: string, from: string): string {
  const fault = databaseUrlFault(text);
  if (fault) throw new UsageError(`${from} ${fault}`);
  return text.trim();
}

function parseSwitch(text: string, from: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${from} must be 1 (on) or 0 (off), not "${text}".`);
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-dir': { type: 'string' },
  'dist-dir': { type: 'string' },
  'database-url': { type: 'string' },
  'database-read-url': { type: 'string' },
  'database-pool-size': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'public-origin': { type: 'string' },
  'nearby-limit': { type: 'string' },
  'proposal-limit': { type: 'string' },
  'read-limit': { type: 'string' },
  'connection-cap': { type: 'string' },
  'max-connections': { type: 'string' },
  'listen-backlog': { type: 'string' },
  'trust-proxy': { type: 'string', multiple: true },
  'map-tiles-offline': { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  https: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

type OptionName = keyof typeof OPTIONS;
/** The options that take one value each. */
type ValueOption = Exclude<OptionName, 'allow-origin' | 'trust-proxy' | 'https' | 'help'>;

interface GivenOptions extends Partial<Record<ValueOption, string>> {
  'allow-origin'?: string[];
  'trust-proxy'?: string[];
  https?: boolean;
  help?: boolean;
}

/**
 * The options on the command line. parseArgs reads them leniently, so that each mistake is told here in the
 * words of this command's help rather than in the parser's own.
 */
function givenOptions(args: string[]): GivenOptions {
  const { values, tokens } = parseArgs({ args, options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') throw new UsageError(`Unknown option "${token.value}".`);
    if (token.kind === 'option-terminator') throw new UsageError('Unknown option "--".');
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(OPTIONS, token.name) ? OPTIONS[token.name as OptionName].type : undefined;
    if (type === undefined) throw new UsageError(`Unknown option "${token.rawName}".`);
    if (type === 'boolean' && token.value !== undefined)
      throw new UsageError(`${token.rawName} takes no value: write ${token.rawName} alone.`);
    if (type === 'string' && !token.value) throw new UsageError(`${token.rawName} needs a value.`);
  }
  // Each value is of its option's type now.
  return values as GivenOptions;
}

/** The options from the command line's arguments (without node and the script) and the environment. */
export function parseOptions(args: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const given = givenOptions(args);
  /** The option's value, else the variable's (unless empty), else the default; a bad value is told by where it came from. */
  const setting = <T>(
    option: ValueOption,
    variable: string,
    parse: (text: string, from: string) => T,
    fallback: T,
  ): T => {
    const value = given[option];
    if (value !== undefined) return parse(value, `--${option}`);
    const text = env[variable];
    return text ? parse(text, variable) : fallback;
  };
  const path = (text: string): string => resolve(text);
  const count = (least: number) => (text: string, from: string) => parseCount(text, from, least);
  const options: ServerOptions = {
    port: setting('port', 'PORT', parsePort, 8080),
    host: setting('host', 'HOST', String, '127.0.0.1'),
    dataDir: setting('data-dir', 'DATA_DIR', path, resolve(DEFAULT_DATA_DIR)),
    distDir: setting('dist-dir', 'DIST_DIR', path, resolve(DEFAULT_DIST_DIR)),
    databaseUrl: setting('database-url', 'DATABASE_URL', parseDatabaseUrl, null),
    databaseReadUrl: setting('database-read-url', 'DATABASE_READ_URL', parseDatabaseUrl, null),
    poolSize: setting('database-pool-size', 'DATABASE_POOL_SIZE', parseLimit, null),
    // Origins on the command line replace those of the variable.
    allowedOrigins:
      given['allow-origin']?.map((origin) => parseOrigin(origin, '--allow-origin')) ??
      (env.ALLOWED_ORIGINS ?? '')
        .split(',')
        .filter((origin) => origin.trim() !== '')
        .map((origin) => parseOrigin(origin, 'ALLOWED_ORIGINS')),
    publicOrigin: setting('public-origin', 'PUBLIC_ORIGIN', parseOrigin, undefined),
    nearbyLimit: setting('nearby-limit', 'NEARBY_LIMIT', parseLimit, DEFAULT_NEARBY_LIMIT),
    proposalLimit: setting('proposal-limit', 'PROPOSAL_LIMIT', count(0), DEFAULT_PROPOSAL_LIMIT.max),
    readLimit: setting('read-limit', 'READ_LIMIT', count(0), DEFAULT_READ_LIMIT.max),
    connectionCap: setting('connection-cap', 'CONNECTION_CAP', count(1), DEFAULT_CONNECTIONS_PER_CLIENT),
    maxConnections: setting('max-connections', 'MAX_CONNECTIONS', count(1), null),
    listenBacklog: setting('listen-backlog', 'LISTEN_BACKLOG', count(1), DEFAULT_LISTEN_BACKLOG),
    // Proxies on the command line replace those of the variable.
    trustedProxies:
      given['trust-proxy']?.map((proxy) => parseProxy(proxy, '--trust-proxy')) ??
      (env.TRUST_PROXY ?? '')
        .split(',')
        .filter((proxy) => proxy.trim() !== '')
        .map((proxy) => parseProxy(proxy, 'TRUST_PROXY')),
    mapTilesOffline: setting(
      'map-tiles-offline',
      'MAP_TILES_OFFLINE',
      parseSwitch,
      DEFAULT_CONFIG_CHOICES.mapTilesOffline,
    ),
    https: given.https ?? parseSwitch(env.HTTPS ?? '', 'HTTPS'),
    certFile: setting('cert', 'CERT_FILE', path, null),
    keyFile: setting('key', 'KEY_FILE', path, null),
    help: given.help ?? false,
  };
  if (options.databaseUrl === null && options.databaseReadUrl !== null) {
    throw new UsageError(
      'A read replica is of a PostgreSQL database: give --database-url URL (or DATABASE_URL) with --database-read-url (or DATABASE_READ_URL).',
    );
  }
  if (options.databaseUrl === null && options.poolSize !== null) {
    throw new UsageError(
      'The pool size is for a PostgreSQL database: give --database-url URL (or DATABASE_URL) with --database-pool-size (or DATABASE_POOL_SIZE).',
    );
  }
  if ((options.certFile === null) !== (options.keyFile === null)) {
    throw new UsageError(
      'A certificate needs its key: give --cert FILE and --key FILE (or CERT_FILE and KEY_FILE) together.',
    );
  }
  // A certificate given is for serving HTTPS with.
  if (options.certFile !== null) options.https = true;
  try {
    normaliseHostName(options.host);
  } catch (error) {
    throw new UsageError(`--host (or HOST): ${(error as Error).message}`);
  }
  return options;
}
