// Runs the service on one machine: the built app, its config, the location endpoints and the stand-ins.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp, DEFAULT_DATA_DIR, DEFAULT_DIST_DIR, DEFAULT_NEARBY_LIMIT } from './app';
import { DEFAULT_CONNECTIONS_PER_CLIENT } from './connection-limits';
import { certificateNames, givenCredentials, networkAddresses, selfSignedCredentials, SELF_SIGNED_CERT_FILE, TlsFileError, type TlsCredentials } from './https-certificate';
import { defaultAllowedHosts, normaliseHostName } from './routes/host-policy';
import { normaliseOrigin } from './routes/origin-policy';
import { DEFAULT_PROPOSAL_LIMIT, DEFAULT_READ_LIMIT, type RateLimit } from './routes/rate-limits';

const PROPOSAL_WINDOW_MINUTES = DEFAULT_PROPOSAL_LIMIT.windowMs / 60_000;
const READ_WINDOW_SECONDS = DEFAULT_READ_LIMIT.windowMs / 1000;

const HELP = `Usage: npm run service -- [options]   (npm start builds the app first)

Options (each also read from the variable in brackets; an option given wins):
  --port N            port to listen on [PORT] (default 8080)
  --host H            address to listen on [HOST] (default 127.0.0.1);
                      HOST=0.0.0.0 lets a phone on the same network reach it
  --data-dir DIR      the database and the proposals' photos [DATA_DIR]
                      (default ${DEFAULT_DATA_DIR})
  --dist-dir DIR      the built app to serve [DIST_DIR] (default ${DEFAULT_DIST_DIR})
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
  --https             serve HTTPS, which a phone needs to give the app its position [HTTPS=1]
                      (default off); with a self-signed certificate made on the first start
                      and kept as ${SELF_SIGNED_CERT_FILE} in the data folder, naming localhost and
                      this machine's addresses, unless --cert and --key are given
  --cert FILE         serve HTTPS with this PEM certificate [CERT_FILE] (default none)
  --key FILE          the certificate's PEM private key, unencrypted [KEY_FILE] (default none)
  --help              print this help and exit
`;

interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  allowedOrigins: string[];
  publicOrigin: string | undefined;
  nearbyLimit: number;
  /** 0 for no limit. */
  proposalLimit: number;
  /** 0 for no limit. */
  readLimit: number;
  connectionCap: number;
  https: boolean;
  certFile: string | null;
  keyFile: string | null;
  help: boolean;
}

class UsageError extends Error {}

function parsePort(text: string, from: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

function parseLimit(text: string, from: string): number {
  const limit = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(limit >= 1 && limit <= 1000)) throw new UsageError(`${from} must be a whole number from 1 to 1000, not "${text}".`);
  return limit;
}

function parseCount(text: string, from: string, least: number): number {
  const count = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(count >= least && count <= 1_000_000)) throw new UsageError(`${from} must be a whole number from ${least} to 1000000, not "${text}".`);
  return count;
}

function parseOrigin(text: string, from: string): string {
  try {
    return normaliseOrigin(text.trim());
  } catch (error) {
    throw new UsageError(`${from}: ${(error as Error).message}`);
  }
}

function parseSwitch(text: string, from: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new UsageError(`${from} must be 1 (on) or 0 (off), not "${text}".`);
}

const VALUE_OPTIONS = new Set([
  '--port',
  '--host',
  '--data-dir',
  '--dist-dir',
  '--allow-origin',
  '--public-origin',
  '--nearby-limit',
  '--proposal-limit',
  '--read-limit',
  '--connection-cap',
  '--cert',
  '--key',
]);
const SWITCHES = new Set(['--help', '--https']);

function parseOptions(args: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const options: ServerOptions = {
    port: env.PORT ? parsePort(env.PORT, 'PORT') : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || DEFAULT_DATA_DIR),
    distDir: resolve(env.DIST_DIR || DEFAULT_DIST_DIR),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .filter((origin) => origin.trim() !== '')
      .map((origin) => parseOrigin(origin, 'ALLOWED_ORIGINS')),
    publicOrigin: env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN') : undefined,
    nearbyLimit: env.NEARBY_LIMIT ? parseLimit(env.NEARBY_LIMIT, 'NEARBY_LIMIT') : DEFAULT_NEARBY_LIMIT,
    proposalLimit: env.PROPOSAL_LIMIT ? parseCount(env.PROPOSAL_LIMIT, 'PROPOSAL_LIMIT', 0) : DEFAULT_PROPOSAL_LIMIT.max,
    readLimit: env.READ_LIMIT ? parseCount(env.READ_LIMIT, 'READ_LIMIT', 0) : DEFAULT_READ_LIMIT.max,
    connectionCap: env.CONNECTION_CAP ? parseCount(env.CONNECTION_CAP, 'CONNECTION_CAP', 1) : DEFAULT_CONNECTIONS_PER_CLIENT,
    https: parseSwitch(env.HTTPS ?? '', 'HTTPS'),
    certFile: env.CERT_FILE ? resolve(env.CERT_FILE) : null,
    keyFile: env.KEY_FILE ? resolve(env.KEY_FILE) : null,
    help: false,
  };
  let originsGiven = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (SWITCHES.has(name)) {
      if (inline !== undefined) throw new UsageError(`${name} takes no value: write ${name} alone.`);
      if (name === '--help') options.help = true;
      else options.https = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`Unknown option "${arg}".`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value.`);
    if (name === '--port') options.port = parsePort(value, '--port');
    else if (name === '--host') options.host = value;
    else if (name === '--data-dir') options.dataDir = resolve(value);
    else if (name === '--dist-dir') options.distDir = resolve(value);
    else if (name === '--public-origin') options.publicOrigin = parseOrigin(value, '--public-origin');
    else if (name === '--nearby-limit') options.nearbyLimit = parseLimit(value, '--nearby-limit');
    else if (name === '--proposal-limit') options.proposalLimit = parseCount(value, '--proposal-limit', 0);
    else if (name === '--read-limit') options.readLimit = parseCount(value, '--read-limit', 0);
    else if (name === '--connection-cap') options.connectionCap = parseCount(value, '--connection-cap', 1);
    else if (name === '--cert') options.certFile = resolve(value);
    else if (name === '--key') options.keyFile = resolve(value);
    else {
      // Origins on the command line replace those of the variable.
      if (!originsGiven) options.allowedOrigins = [];
      originsGiven = true;
      options.allowedOrigins.push(parseOrigin(value, '--allow-origin'));
    }
  }
  if ((options.certFile === null) !== (options.keyFile === null)) {
    throw new UsageError('A certificate needs its key: give --cert FILE and --key FILE (or CERT_FILE and KEY_FILE) together.');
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

const urlHost = (host: string): string => (host === '127.0.0.1' || host === 'localhost' ? 'localhost' : host.includes(':') ? `[${host}]` : host);

/** Where to open the app: the listen address, or for one that listens everywhere, this machine and its networks' addresses. */
function shownUrls(host: string, port: number, scheme: 'http' | 'https'): string {
  const url = (name: string): string => `${scheme}://${urlHost(name)}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::') return url(host);
  // Listening on 0.0.0.0 takes IPv4 only.
  const network = networkAddresses().filter((address) => host === '::' || !address.includes(':'));
  return network.length === 0 ? url('localhost') : `${url('localhost')}, and on this network at ${network.map(url).join(', ')}`;
}

/** The limit with the operator's count in its window; none for 0. */
function withMax(limit: RateLimit, max: number): RateLimit | null {
  return max === 0 ? null : { ...limit, max };
}

async function tlsCredentials(options: ServerOptions): Promise<TlsCredentials> {
  if (options.certFile !== null && options.keyFile !== null) return givenCredentials(options.certFile, options.keyFile);
  return selfSignedCredentials(options.dataDir, certificateNames(options.host));
}

/** How long a stop waits for answers in flight before it drops their connections. */
const STOP_GRACE_MS = 3000;

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message} Run with --help to see the options.\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(HELP);
    return;
  }
  if (!existsSync(join(options.distDir, 'index.html'))) {
    process.stderr.write(`The app is not built in ${options.distDir}: run npm run build (npm start does it for you).\n`);
    process.exit(1);
  }

  let tls: TlsCredentials | null = null;
  if (options.https) {
    try {
      tls = await tlsCredentials(options);
    } catch (error) {
      if (error instanceof TlsFileError) {
        process.stderr.write(`${error.message} Run with --help to see the options.\n`);
        process.exit(2);
      }
      process.stderr.write(`Ovella could not make its HTTPS certificate in ${options.dataDir}: ${(error as Error).message}\n`);
      process.exit(1);
    }
  }

  let app: ReturnType<typeof buildApp>;
  try {
    app = buildApp({
      distDir: options.distDir,
      dataDir: options.dataDir,
      allowedOrigins: options.allowedOrigins,
      allowedHosts: defaultAllowedHosts(options.host),
      publicOrigin: options.publicOrigin,
      nearbyLimit: options.nearbyLimit,
      proposalLimit: withMax(DEFAULT_PROPOSAL_LIMIT, options.proposalLimit),
      readLimit: withMax(DEFAULT_READ_LIMIT, options.readLimit),
      connectionsPerClient: options.connectionCap,
      https: tls ? { key: tls.key, cert: tls.cert } : undefined,
      logger: { level: 'error' },
    });
  } catch (error) {
    process.stderr.write(`Ovella could not open its data in ${options.dataDir}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'the port is already in use' : String(error);
    process.stderr.write(`Ovella could not listen on ${options.host}:${options.port}: ${reason}.\n`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const certificate = tls ? `; HTTPS certificate ${tls.certFile}${tls.made ? ', made now' : ''}` : '';
  process.stdout.write(`Ovella is running at ${shownUrls(options.host, port, tls ? 'https' : 'http')} (data in ${options.dataDir}${certificate})\n`);

  const stop = (): void => {
    // A connection whose last answer is still going out is not idle yet; it gets a moment, then is dropped.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
