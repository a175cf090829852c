// Runs the service on one machine: the built app, its config, the location endpoints and the stand-ins.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import { buildApp, openStore } from './app';
import { connectionCeiling } from './connection-limits';
import {
  certificateNames,
  givenCredentials,
  networkAddresses,
  selfSignedCredentials,
  TlsFileError,
  type TlsCredentials,
} from './https-certificate';
import { HELP, parseOptions, UsageError, type ServerOptions } from './options';
import { listenBacklogCap, processDescriptorLimit } from './process-limits';
import { defaultAllowedHosts } from './routes/host-policy';
import { DEFAULT_POOL_SIZE, maskedUrl } from './store/postgres/pg-helpers';
import { DEFAULT_PROPOSAL_LIMIT, DEFAULT_READ_LIMIT, type RateLimit } from './routes/rate-limits';

const urlHost = (host: string): string =>
  host === '127.0.0.1' || host === 'localhost' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

/** Where to open the app: the listen address, or for one that listens everywhere, this machine and its networks' addresses. */
function shownUrls(host: string, port: number, scheme: 'http' | 'https'): string {
  const url = (name: string): string => `${scheme}://${urlHost(name)}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::') return url(host);
  // Listening on 0.0.0.0 takes IPv4 only.
  const network = networkAddresses().filter((address) => host === '::' || !address.includes(':'));
  return network.length === 0
    ? url('localhost')
    : `${url('localhost')}, and on this network at ${network.map(url).join(', ')}`;
}

/** The limit with the operator's count in its window; none for 0. */
function withMax(limit: RateLimit, max: number): RateLimit | null {
  return max === 0 ? null : { ...limit, max };
}

async function tlsCredentials(options: ServerOptions): Promise<TlsCredentials> {
  if (options.certFile !== null && options.keyFile !== null) return givenCredentials(options.certFile, options.keyFile);
  return selfSignedCredentials(options.dataDir, certificateNames(options.host));
}

/** Connections the service keeps to a PostgreSQL server: the pool, as many to the replica, one for LISTEN and one while it loads its places. */
function databaseConnections(options: ServerOptions): number {
  if (options.databaseUrl === null) return 0;
  const pool = options.poolSize ?? DEFAULT_POOL_SIZE;
  return pool + 2 + (options.databaseReadUrl === null ? 0 : pool);
}

/** The most connections open at once, where that number comes from for the start line, and the descriptor limit it comes from. */
function connectionCeilingFor(options: ServerOptions): {
  maxConnections: number;
  from: string;
  descriptorLimit?: number;
} {
  if (options.maxConnections !== null) return { maxConnections: options.maxConnections, from: 'as set' };
  const { limit, read } = processDescriptorLimit();
  const from = read
    ? `what its limit of ${limit} open files leaves room for`
    : `what ${limit} open files leave room for: this system does not show the process's limit`;
  return { maxConnections: connectionCeiling(limit, databaseConnections(options)), from, descriptorLimit: limit };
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
    process.stderr.write(
      `The app is not built in ${options.distDir}: run npm run build (npm start does it for you).\n`,
    );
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
      process.stderr.write(
        `Ovella could not make its HTTPS certificate in ${options.dataDir}: ${(error as Error).message}\n`,
      );
      process.exit(1);
    }
  }

  const { maxConnections, from: ceilingFrom, descriptorLimit } = connectionCeilingFor(options);
  if (maxConnections === 0) {
    process.stderr.write(
      `Ovella may hold only ${descriptorLimit} files open, too few for any connection beside its own files and its database's: raise the limit (ulimit -n, or LimitNOFILE= for a systemd service), or give --max-connections N.\n`,
    );
    process.exit(1);
  }

  // Never the password: the URL is shown with it masked.
  const dataPlace = options.databaseUrl === null ? options.dataDir : maskedUrl(options.databaseUrl);
  const readPlace = options.databaseReadUrl === null ? '' : `, reads also from ${maskedUrl(options.databaseReadUrl)}`;
  let app: ReturnType<typeof buildApp>;
  try {
    app = buildApp({
      ...(await openStore({
        dataDir: options.dataDir,
        databaseUrl: options.databaseUrl ?? undefined,
        databaseReadUrl: options.databaseReadUrl ?? undefined,
        poolSize: options.poolSize ?? undefined,
      })),
      distDir: options.distDir,
      dataDir: options.dataDir,
      allowedOrigins: options.allowedOrigins,
      allowedHosts: defaultAllowedHosts(options.host),
      publicOrigin: options.publicOrigin,
      nearbyLimit: options.nearbyLimit,
      mapTilesOffline: options.mapTilesOffline,
      proposalLimit: withMax(DEFAULT_PROPOSAL_LIMIT, options.proposalLimit),
      readLimit: withMax(DEFAULT_READ_LIMIT, options.readLimit),
      connectionsPerClient: options.connectionCap,
      maxConnections,
      trustedProxies: options.trustedProxies,
      https: tls ? { key: tls.key, cert: tls.cert } : undefined,
      logger: { level: 'error' },
    });
    // The start's work on the store (the sweep of photos nothing refers to) fails here rather than as a listen.
    await app.ready();
  } catch (error) {
    process.stderr.write(`Ovella could not open its data in ${dataPlace}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  try {
    await app.listen({ port: options.port, host: options.host, backlog: options.listenBacklog });
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'the port is already in use' : String(error);
    process.stderr.write(`Ovella could not listen on ${options.host}:${options.port}: ${reason}.\n`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const certificate = tls ? `; HTTPS certificate ${tls.certFile}${tls.made ? ', made now' : ''}` : '';
  const backlogCap = listenBacklogCap();
  const capped =
    backlogCap !== undefined && backlogCap < options.listenBacklog
      ? `, which the kernel caps at ${backlogCap} (net.core.somaxconn)`
      : '';
  // One write, so that whoever waits for the first line finds the second with it.
  process.stdout.write(
    `Ovella is running at ${shownUrls(options.host, port, tls ? 'https' : 'http')} (data in ${dataPlace}${readPlace}${certificate})\n` +
      `It takes at most ${maxConnections} connections at once (${ceilingFrom}), with a listen backlog of ${options.listenBacklog}${capped}.\n`,
  );

  // On a stop signal, or a fault nothing caught, the service takes no new connection, closes the idle ones and
  // its store, and exits once the requests in flight have been answered; past the grace, their connections are
  // dropped with the process.
  closeWithGrace(
    {
      delay: STOP_GRACE_MS,
      logger: false,
      onTimeout: () =>
        process.stderr.write(
          `Ovella stopped with requests still in flight after ${STOP_GRACE_MS / 1000} s: their connections were dropped.\n`,
        ),
    },
    async ({ err }) => {
      if (err) process.stderr.write(`Ovella stops on a fault: ${err.stack ?? err.message}\n`);
      await app.close();
    },
  );
}

await main();
