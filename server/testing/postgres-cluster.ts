// For the store tests: a throwaway PostgreSQL cluster in a temporary folder, listening on a free loopback port
// with durability off (nothing in it outlives the run), a template database with PostGIS that each test copies
// into a database of its own, and a stop that removes it all. Run as root, the cluster runs as the `postgres`
// OS user, as initdb and the server refuse root. A run that was killed before its stop leaves its folder;
// the next start stops that cluster and removes the folder.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  findPostgres,
  HOW_TO_GET_POSTGRES,
  missingPostgres,
  type FoundPostgres,
} from '../../scripts/postgres-path.mjs';

const FOLDER_PREFIX = 'ovella-pg-';
const OWNER_FILE = 'owner.pid';
/** The database every test database is copied from: PostGIS made once, not once per test. */
export const TEMPLATE_DATABASE = 'ovella_template';
const SUPERUSER = 'postgres';
/** How many times a start tries another port when the one it picked was taken in between. */
const PORT_TRIES = 5;

export interface PostgresCluster {
  /** postgres://postgres:…@127.0.0.1:<port>/ovella_template: the cluster's template database, with PostGIS. */
  readonly url: string;
  /** Restarts the server on its port, as an operator would: `fast` ends every session first, `immediate` as a crash does. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

export interface PostgresClusterOptions {
  /**
   * A commit is answered once its record is written to the log, so that an immediate restart keeps every
   * commit that was answered. Off by default: nothing else needs it, and a run is faster without.
   */
  durableCommits?: boolean;
}

export interface TestDatabase {
  /** A database of its own, copied from the template. */
  readonly url: string;
  /** Drops the database, ending whatever connections are left on it. */
  drop(): Promise<void>;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** The `postgres` OS user to run the binaries as when this process is root; null when it is not root. */
function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      `The store tests run as root, and PostgreSQL does not: make the "${SUPERUSER}" user (Debian's postgresql package does), or run the tests as another user.`,
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The command line of `binary` run as `as`. */
function commandOf(binary: string, args: string[], as: RunAs | null): [string, string[]] {
  return as ? ['runuser', ['-u', SUPERUSER, '--', binary, ...args]] : [binary, args];
}

async function run(binary: string, args: string[], as: RunAs | null, cwd: string): Promise<void> {
  const [command, commandArgs] = commandOf(binary, args, as);
  const child = spawn(command, commandArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`${binary} ${args.join(' ')} failed (exit ${code}):\n${output.trim()}`);
}

function stopSync(folder: string, pgCtl: string, as: RunAs | null): void {
  const data = join(folder, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    const [command, args] = commandOf(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], as);
    spawnSync(command, args, { cwd: folder, stdio: 'ignore' });
  }
  rmSync(folder, { recursive: true, force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops and removes the clusters left by runs whose process is gone. */
function sweepLeftClusters(pgCtl: string, as: RunAs | null): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), 'utf8'));
    } catch {
      // Another run's folder before its owner file is written, or not a folder of this module's.
      continue;
    }
    if (Number.isSafeInteger(owner) && owner > 0 && !alive(owner)) stopSync(folder, pgCtl, as);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port was given.')),
      );
    });
  });
}

function foundPostgres(): FoundPostgres {
  const found = findPostgres();
  const missing = missingPostgres(found);
  if (missing || !found)
    throw new Error(`${missing} ${HOW_TO_GET_POSTGRES} (node scripts/ensure-postgres.mjs does it as root.)`);
  return found;
}

/** Starts a cluster as this file's header says; it is stopped by `stop()`, or when this process exits. */
export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const postgres = foundPostgres();
  const as = runAs();
  sweepLeftClusters(postgres.pgCtl, as);

  const folder = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  const onExit = () => stopSync(folder, postgres.pgCtl, as);
  process.once('exit', onExit);
  try {
    if (as) chownSync(folder, as.uid, as.gid);
    const data = join(folder, 'data');
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (as) chownSync(passwordFile, as.uid, as.gid);
    await run(
      postgres.initdb,
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        `--pwfile=${passwordFile}`,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
        '--no-instructions',
      ],
      as,
      folder,
    );
    rmSync(passwordFile);
    // Only this user reaches the socket, in the cluster's own folder; over TCP a client needs the password.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${folder}'`,
        // Every test file opens a few pools of its own on the one cluster.
        'max_connections = 300',
        // A crash of the machine loses the run, which nothing needs to outlive: never wait for the disk.
        'fsync = off',
        `synchronous_commit = ${options.durableCommits ? 'on' : 'off'}`,
        'full_page_writes = off',
        "max_wal_size = '1GB'",
        '',
      ].join('\n'),
    );

    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await run(
          postgres.pgCtl,
          ['start', '-D', data, '-l', join(folder, 'server.log'), '-w', '-t', '60', '-o', `-p ${port}`],
          as,
          folder,
        );
        break;
      } catch (error) {
        // Another process may have taken the port between its pick and the server's bind.
        if (attempt === PORT_TRIES)
          throw new Error(`${(error as Error).message}\n${readFileSync(join(folder, 'server.log'), 'utf8').trim()}`, {
            cause: error,
          });
      }
    }

    const serverUrl = new URL(`postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`);
    const admin = new pg.Client({ connectionString: serverUrl.href });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    const url = new URL(serverUrl);
    url.pathname = `/${TEMPLATE_DATABASE}`;
    const template = new pg.Client({ connectionString: url.href });
    await template.connect();
    try {
      await template.query('CREATE EXTENSION postgis');
    } finally {
      await template.end();
    }
    return {
      url: url.href,
      async restart(mode) {
        // With a log file of its own, so that the server started again holds none of this process's pipes.
        await run(
          postgres.pgCtl,
          ['restart', '-D', data, '-m', mode, '-l', join(folder, 'server.log'), '-w', '-t', '60'],
          as,
          folder,
        );
      },
      async stop() {
        process.removeListener('exit', onExit);
        await run(postgres.pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], as, folder);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.removeListener('exit', onExit);
    onExit();
    throw error;
  }
}

let databases = 0;

/**
 * A new database on the cluster of `clusterUrl` (the cluster's `url`), copied from its template, so each test
 * starts from an empty schema with PostGIS already made.
 */
export async function createTestDatabase(clusterUrl: string): Promise<TestDatabase> {
  const server = new URL(clusterUrl);
  server.pathname = '/postgres';
  // Unique within the cluster: the test process's id and its own count.
  const name = `ovella_test_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  const query = async (sql: string): Promise<void> => {
    const admin = new pg.Client({ connectionString: server.href });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
