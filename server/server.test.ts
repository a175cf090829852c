/*
 * Starts the service as a process of its own and checks what an operator or a client gets from it:
 * the exit code, the printed text and the HTTP answers. Runs that end by themselves go through
 * runServer and are awaited through `ended`; services that stay up come from startServiceProcess
 * and need a SIGTERM before `ended` can settle. The cases share one temporary folder, made before
 * the first of them and removed after the last. The first group runs concurrently, and the
 * PostgreSQL group runs in order after it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP } from './options';
import { listenBacklogCap } from './process-limits';
import { makeStubDist, runServer, startServiceProcess, type ServiceProcess } from './testing/test-service';
import { testDatabase } from './testing/test-database';
import { sampleData } from './sample-data/sample-data';
import { openPostgresStore } from './store/postgres/postgres-store';
import type { PublishedLocationInput } from './store/sqlite-store';

/**
 * Set by beforeAll, so it can be read only inside cases and hooks. Concurrent cases keep apart by
 * the subfolder names they join to it, so a new case needs a name of its own.
 */
let root: string;

/** A GET naming the given host, which fetch does not let a caller set. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in `url`; only the Host header differs, so no name has to
    // resolve.
    const request = httpGet(url, { headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Without this a refused connection would leave the promise pending and raise an unhandled
    // error event.
    request.on('error', reject);
  });
}

/** The backlog the kernel holds for the socket listening at `url`, as ss shows it (its Send-Q). */
async function listenBacklog(url: string): Promise<number> {
  const { stdout } = await promisify(execFile)('ss', ['-Hltn', `sport = :${new URL(url).port}`]);
  return Number(stdout.trim().split(/\s+/)[2]);
}

/**
 * Drops the exit code, so a case that checks how the service ended awaits `service.ended` itself.
 */
async function stop(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  await service.ended;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-server-'));
});

// Being at the top level, this runs after both groups, when no case needs the folder any more.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Each case starts a process of its own, so they run side by side; a start under a busy machine's load can
// take several seconds, which the default bound of 5 s does not allow.
const PROCESS_TEST = { timeout: 30_000 };

// Each case takes `expect` from its own context, because with cases overlapping the shared one
// cannot tell which of them an assertion belongs to.
describe.concurrent('the service command', PROCESS_TEST, () => {
  it('prints its help and exits, starting nothing', async ({ expect }) => {
    const run = runServer(['--help']);
    // The output is read only after the process has ended, so the exact comparison sees all of it.
    expect(await run.ended).toBe(0);
    expect(run.output()).toBe(HELP);
  });

  // Each mistake and its words are in options.test.ts; here, what the process does with one.
  it('refuses a bad option with exit code 2, what to fix and where to look', async ({ expect }) => {
    // Code 2 stands for a mistake in the options or TLS files, 1 for a start that failed
    // otherwise. The comparison is exact, so a stack trace beside the message would fail it.
    const run = runServer(['--colour', 'red']);
    expect(await run.ended).toBe(2);
    expect(run.output()).toBe('Unknown option "--colour". Run with --help to see the options.\n');
  });

  it('says the app is not built when its folder has no index.html', async ({ expect }) => {
    // The check for index.html comes before the store is opened, so the data folder named here is
    // never reached.
    const run = runServer([
      '--port',
      '0',
      '--dist-dir',
      join(root, 'nothing-here'),
      '--data-dir',
      join(root, 'unused'),
    ]);
    expect(await run.ended).toBe(1);
    expect(run.output()).toMatch(/The app is not built in .*nothing-here: run npm run build/);
  });

  it('takes the connections its descriptor limit leaves room for, or those it is told, and listens with the backlog it is given', async ({
    expect,
  }) => {
    // One service works its ceiling out from a limit of 1000 descriptors, the other is told 50
    // through the environment. The start line words the two differently: "what its limit of ...
    // leaves room for" against "as set".
    const [derived, told] = await Promise.all([
      startServiceProcess(join(root, 'derived'), await makeStubDist(join(root, 'derived')), {
        args: ['--listen-backlog', '300'],
        descriptorLimit: 1000,
      }),
      startServiceProcess(join(root, 'told'), await makeStubDist(join(root, 'told')), {
        env: { MAX_CONNECTIONS: '50' },
      }),
    ]);
    try {
      // If the line does not match, `ceiling` is undefined and Number gives NaN, which fails the
      // first comparison below.
      const [, ceiling] =
        /It takes at most (\d+) connections at once \(what its limit of 1000 open files leaves room for\), with a listen backlog of 300\.\n/.exec(
          derived.output(),
        ) ?? [];
      // A range rather than one number, so the share kept back for the service's own files can
      // change. No database is configured here, so nothing is taken off for a pool.
      expect(Number(ceiling)).toBeGreaterThan(500);
      expect(Number(ceiling)).toBeLessThan(1000);
      // The kernel silently lowers a larger backlog to net.core.somaxconn, so this holds where
      // that is at least 300.
      expect(await listenBacklog(derived.url)).toBe(300);
      // A full stop follows 2048 when the kernel allows it; a comma opens the clause about the cap
      // when it does not.
      expect(told.output()).toMatch(
        /It takes at most 50 connections at once \(as set\), with a listen backlog of 2048[.,]/,
      );
      // With a cap of 4096 the socket gets 2048, with a cap of 128 it gets 128; where no cap can
      // be read, 2048 is expected.
      expect(await listenBacklog(told.url)).toBe(Math.min(2048, listenBacklogCap() ?? 2048));
    } finally {
      await Promise.all([stop(derived), stop(told)]);
    }
  });

  it('refuses to start with too few descriptors left beside its database pool, before it opens the database', async ({
    expect,
  }) => {
    // A pool of 1000 connections leaves none of 1000 descriptors; nothing listens at port 1.
    const database = ['--database-url', 'postgres://u:p@127.0.0.1:1/ovella', '--database-pool-size', '1000'];
    // The service counts the pool plus 2 further connections, 1002 against 1000 descriptors, so
    // its ceiling comes out as 0 and it exits.
    const run = runServer(['--port', '0', '--dist-dir', await makeStubDist(join(root, 'few')), ...database], {}, 1000);
    expect(await run.ended).toBe(1);
    // Had it gone on to the database, the text would be "could not open its data" instead; the
    // anchor at the start also rules out anything printed earlier.
    expect(run.output()).toMatch(
      /^Ovella may hold only 1000 files open, too few for any connection beside its own files and its database's: raise the limit \(ulimit -n/,
    );
  });

  it('refuses the proposal past the limit it was given, and tells the phone when to try again', async ({ expect }) => {
    const service = await startServiceProcess(join(root, 'limited'), await makeStubDist(join(root, 'limited')), {
      args: ['--proposal-limit', '2'],
    });
    try {
      const propose = (n: number) =>
        fetch(`${service.url}/ovl_restful_mobile_addlocation.php?name=Room%20${n}&lat=45.5&long=-122.6`);
      // The array's elements are evaluated in order, so the second proposal is sent only after the
      // first was answered, and the third is surely the one past the limit.
      expect([(await propose(1)).status, (await propose(2)).status]).toEqual([200, 200]);
      const refused = await propose(3);
      expect(refused.status).toBe(429);
      // A missing header reads as null, which Number turns into 0, so this also checks that it is
      // there.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({
        code: 'PROPOSAL_LIMIT',
        message: expect.stringMatching(/Please try again in 10 minutes\./),
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the process running.
      service.child.kill('SIGTERM');
      await service.ended;
    }
  });

  it("answers to its public origin's host, names the service by that origin, and refuses a name of no one's", async ({
    expect,
  }) => {
    const service = await startServiceProcess(join(root, 'public'), await makeStubDist(join(root, 'public')), {
      env: { PUBLIC_ORIGIN: 'https://ovella.example.org' },
    });
    try {
      // Both requests reach the same socket and differ only in the Host they name: the public
      // origin's, then one that is neither that nor the listen address. The second gets 421,
      // Misdirected Request.
      const published = await getWithHost(`${service.url}/config.json`, 'ovella.example.org');
      const forged = await getWithHost(`${service.url}/config.json`, 'evil.test');
      expect([published.status, JSON.parse(published.body).ServiceBaseUrl]).toEqual([
        200,
        'https://ovella.example.org',
      ]);
      expect(forged.status).toBe(421);
    } finally {
      service.child.kill('SIGTERM');
      await service.ended;
    }
  });

  // The start and the grace itself take longer than a test's usual time.
  it('drops a connection still busy once the grace after SIGTERM has passed, and says so', async ({ expect }) => {
    const service = await startServiceProcess(join(root, 'busy'), await makeStubDist(join(root, 'busy')));
    const { port } = new URL(service.url);
    // A form whose body keeps coming, above the minimum rate but never in full, keeps its connection busy past
    // the grace; the service's "100 Continue" says that it has taken the request up.
    const socket = connect(Number(port), '127.0.0.1');
    // Dropping the connection can surface here as a reset, and an error event without a listener
    // would throw in the test process.
    socket.on('error', () => undefined);
    // Both listeners are attached before anything is written, so neither event can pass unseen.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const continued = new Promise((resolve) => socket.once('data', resolve));
    socket.write(
      `POST /ovl_restful_mobile_addlocation2.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\nExpect: 100-continue\r\n\r\n`,
    );
    expect(String(await continued)).toMatch(/^HTTP\/1\.1 100 Continue/);
    socket.write('locationname=');
    // 100 bytes every 100 ms is about 1000 a second, so the 60000 announced would take a minute,
    // far past the 3 s grace.
    const sending = setInterval(() => socket.write('a'.repeat(100)), 100);
    // Ends the timer with the socket; otherwise it would go on writing to a closed one.
    socket.once('close', () => clearInterval(sending));
    service.child.kill('SIGTERM');
    // Running out of the grace gives code 1, where a stop with nothing in flight gives 0.
    expect(await service.ended).toBe(1);
    await closed;
    expect(service.output()).toMatch(/stopped with requests still in flight after 3 s: their connections were dropped/);
  }, 15_000);

  it('serves on the port it was given and stops cleanly on SIGTERM', async ({ expect }) => {
    const service = await startServiceProcess(join(root, 'data'), await makeStubDist(root));
    const response = await fetch(`${service.url}/ovl_restful_mobile_faqs.php`);
    expect(response.status).toBe(200);
    // Reading the body to its end leaves the connection idle, so the stop below has no request to
    // wait for.
    expect((await response.json()).length).toBeGreaterThan(0);
    service.child.kill('SIGTERM');
    expect(await service.ended).toBe(0);
  });
});

// After the cases above, rather than beside them: each starts a service on the run's PostgreSQL cluster.
describe('the service command on PostgreSQL', PROCESS_TEST, () => {
  it('keeps its data in the PostgreSQL database it is given, never showing the password', async () => {
    const database = await testDatabase();
    try {
      const password = new URL(database.url).password;
      const service = await startServiceProcess(join(root, 'pg-data'), await makeStubDist(join(root, 'pg')), {
        env: { DATABASE_URL: database.url },
      });
      // The masked form is built from the real URL, so host, port and database name must still be
      // shown in full.
      expect(service.output()).toContain(`(data in ${database.url.replace(`:${password}@`, ':***@')})`);
      expect(service.output()).not.toContain(password);
      const nearby = await fetch(
        `${service.url}/ovl_restful_mobile_nearbylocations.php?lat=45.5152&long=-122.6784&rad=50`,
      );
      expect((await nearby.json()).length).toBe(30);
      service.child.kill('SIGTERM');
      expect(await service.ended).toBe(0);
    } finally {
      await database.drop();
    }
  });

  it('reads the profiles from its read replica, and from the database what the replica lacks', async () => {
    const [primary, replica] = await Promise.all([testDatabase(), testDatabase()]);
    try {
      // The replica stands in for a hot standby, with one place of the sample set under another name.
      const [first, second] = [...sampleData().published].filter((place) => place.name) as [
        PublishedLocationInput,
        PublishedLocationInput,
      ];
      const filling = await openPostgresStore({
        databaseUrl: replica.url,
        // Puts a single, renamed place in the replica. The second place is missing there, which is
        // what makes the service turn to the primary for it.
        seed: () => ({ ...sampleData(), published: [{ ...first, name: 'Seen on the replica' }] }),
      });
      // Closed before the service starts, so the test's own connections to the replica are gone by
      // then.
      await filling.close();
      const service = await startServiceProcess(
        join(root, 'pg-replica'),
        await makeStubDist(join(root, 'pg-replica')),
        {
          args: ['--database-pool-size', '2'],
          env: { DATABASE_URL: primary.url, DATABASE_READ_URL: replica.url },
        },
      );
      const masked = (url: string) => url.replace(`:${new URL(url).password}@`, ':***@');
      expect(service.output()).toContain(`(data in ${masked(primary.url)}, reads also from ${masked(replica.url)})`);
      expect(service.output()).not.toContain(new URL(replica.url).password);
      // The answer is a list; an empty one gives undefined, which fails the comparison below
      // instead of throwing.
      const name = async (id: number) =>
        (
          (await (await fetch(`${service.url}/ovl_restful_mobile_getlocationprofile.php?id=${id}`)).json()) as {
            name: string;
          }[]
        )[0]?.name;
      // The changed name can only have come from the replica, and the second place only from the
      // primary, so the pair shows both paths.
      expect([await name(Number(first.id)), await name(Number(second.id))]).toEqual([
        'Seen on the replica',
        second.name,
      ]);
      service.child.kill('SIGTERM');
      expect(await service.ended).toBe(0);
    } finally {
      await Promise.all([primary.drop(), replica.drop()]);
    }
  });

  it('says which database it could not open, without its password', async () => {
    const database = await testDatabase();
    try {
      // A copy, so that changing the password leaves `database.url` as it was.
      const unreachable = new URL(database.url);
      unreachable.password = 'not-the-password';
      const run = runServer([
        '--port',
        '0',
        '--dist-dir',
        await makeStubDist(join(root, 'pg-wrong')),
        '--database-url',
        unreachable.href,
      ]);
      // The start fails while opening the store, so the process ends by itself and there is no
      // service to stop.
      expect(await run.ended).toBe(1);
      expect(run.output()).toMatch(
        /Ovella could not open its data in postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+: password authentication failed/,
      );
      expect(run.output()).not.toContain('not-the-password');
    } finally {
      await database.drop();
    }
  });
});
