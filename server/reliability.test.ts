// Kills the real service with SIGKILL in the middle of a stream of proposals, starts it again on the same
// data folder, and checks that every proposal it answered "success" for was kept, with its photo, and that
// no photo is left that no proposal refers to; several times over, as each kill cuts off something else.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store/sqlite-store';
import { makeStubDist, startServiceProcess, type ServiceProcess } from './testing/test-service';

const WORKERS = 8;
const MAX_SUBMISSIONS = 400;
/** The kill comes this long into the stream, or at KILL_AFTER_SUCCESSES answers, whichever is first. */
const KILL_AFTER_MS = 1500;
const KILL_AFTER_SUCCESSES = 150;
/** Kill cycles: each start must find the data whole, whatever the kill before it cut off. */
const KILLS = 3;

let root: string;
let running: ServiceProcess | null = null;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ovella-kill-'));
});

afterAll(async () => {
  running?.child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

const picture = PNG.sync.write(Object.assign(new PNG({ width: 8, height: 8 }), { data: Buffer.alloc(8 * 8 * 4, 180) }));

/** Even numbers go as a form post, odd ones as an upload with a photo of their own. */
function submission(n: number): { body: URLSearchParams | FormData; photo: Buffer | null } {
  const fields: [string, string][] = [
    ['locationname', `kill-test ${n}`],
    ['locationdesc', 'sent while the service was killed'],
    ['locationdetails', ''],
    ['locationlat', String(45 + n / 10000)],
    ['locationlong', '-122.6'],
    ['locationaddress', `${n} Main St`],
    ['locationcity', ' Portland'],
    ['locationstate', 'OR'],
    ['locationzip', '97201'],
  ];
  if (n % 2 === 0) return { body: new URLSearchParams(fields), photo: null };
  const photo = Buffer.concat([picture, Buffer.from(`#${n}`)]);
  const form = new FormData();
  form.append('value1', String(n + 1));
  for (const [key, value] of fields) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `photo-${n}.jpg`);
  return { body: form, photo };
}

/** Sends proposals from WORKERS at once until the service is killed, and notes the ones it confirmed. */
async function streamUntilKilled(
  service: ServiceProcess,
  confirmed: Map<string, Buffer | null>,
  numbers: { next: number },
): Promise<{ confirmedNow: number; interrupted: number }> {
  const last = numbers.next + MAX_SUBMISSIONS;
  let confirmedNow = 0;
  let interrupted = 0;
  let killed = false;
  let killWanted = false;
  /** Proposals sent whose answers have not come yet. */
  let inFlight = 0;
  const kill = (): void => {
    if (killed) return;
    killed = true;
    service.child.kill('SIGKILL');
  };
  // On a busy machine every answer may be in before the kill: it then waits for the next proposal to go out,
  // so that each kill cuts something off.
  const killMidStream = (): void => {
    killWanted = true;
    if (inFlight > 0) kill();
  };
  const timer = setTimeout(killMidStream, KILL_AFTER_MS);
  const worker = async (): Promise<void> => {
    while (!killed && numbers.next < last) {
      const n = numbers.next++;
      const { body, photo } = submission(n);
      try {
        inFlight++;
        const answered = fetch(`${service.url}/ovl_restful_mobile_addlocation2.php`, { method: 'POST', body }).finally(
          () => inFlight--,
        );
        if (killWanted) kill();
        const response = await answered;
        const answer = (await response.json()) as { status?: string };
        if (response.ok && answer.status === 'success') {
          confirmed.set(`kill-test ${n}`, photo);
          confirmedNow++;
        }
        if (confirmedNow >= KILL_AFTER_SUCCESSES) killMidStream();
      } catch {
        interrupted++;
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  clearTimeout(timer);
  // A stream that ran out before the kill (every proposal refused, say) ends with it, so that the checks say so.
  kill();
  return { confirmedNow, interrupted };
}

/** Every confirmed proposal is stored with its photo, and the photo folder holds nothing else. */
async function expectDataWhole(dataDir: string, confirmed: Map<string, Buffer | null>): Promise<void> {
  const store = openSqliteStore({ dataDir });
  const proposals = store.proposals();
  await store.close();
  const byName = new Map(proposals.map((p) => [p.name, p]));
  expect(byName.size).toBe(proposals.length);
  for (const [name, photo] of confirmed) {
    const stored = byName.get(name);
    expect(stored, `${name} was confirmed but is not in the database`).toBeDefined();
    expect(stored?.photo?.bytes ?? null).toBe(photo ? photo.length : null);
  }
  const photoFiles = await readdir(join(dataDir, 'photos'));
  // A row is only written once its photo is on disk, confirmed or not.
  for (const p of proposals) {
    if (!p.photo) continue;
    expect(photoFiles).toContain(p.photo.fileName);
    const bytes = await readFile(join(dataDir, 'photos', p.photo.fileName));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(p.photo.sha256);
  }
  // The start swept the uploads that a kill cut off, and the photos kept whose proposal it cut off.
  const referred = new Set(proposals.flatMap((p) => (p.photo ? [p.photo.fileName] : [])));
  expect(photoFiles.filter((name) => !referred.has(name))).toEqual([]);
}

describe('a service killed again and again in the middle of a stream of proposals', () => {
  // Each cycle is a start of the service and about KILL_AFTER_MS of the stream; longer beside the other process tests.
  it('keeps every proposal it confirmed, each with its photo, and starts again on the same data with no orphan photo', async () => {
    const dataDir = join(root, 'data');
    const distDir = await makeStubDist(root);
    const confirmed = new Map<string, Buffer | null>();
    const numbers = { next: 0 };
    let service = await startServiceProcess(dataDir, distDir);
    running = service;

    for (let cycle = 1; cycle <= KILLS; cycle++) {
      const { confirmedNow, interrupted } = await streamUntilKilled(service, confirmed, numbers);
      expect(await service.ended).toBe('SIGKILL');
      // The kill came while the stream was flowing: some were confirmed, some were cut off.
      expect(confirmedNow, `confirmed in cycle ${cycle}`).toBeGreaterThan(20);
      expect(interrupted, `cut off in cycle ${cycle}`).toBeGreaterThan(0);

      service = await startServiceProcess(dataDir, distDir);
      running = service;
      expect((await fetch(`${service.url}/ovl_restful_mobile_aboutus2.php`)).status).toBe(200);
      await expectDataWhole(dataDir, confirmed);
    }

    service.child.kill('SIGTERM');
    expect(await service.ended).toBe(0);
    running = null;
  }, 60_000);
});
