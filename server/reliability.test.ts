// Kills the real service with SIGKILL in the middle of a stream of proposals, starts it again on the same
// data folder, and checks that every proposal it answered "success" for was kept, with its photo.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStubDist, startServiceProcess, type ServiceProcess } from './routes/test-service';
import { openSqliteStore } from './store/sqlite-store';

const WORKERS = 8;
const MAX_SUBMISSIONS = 400;
/** The kill comes this long into the stream, or at KILL_AFTER_SUCCESSES answers, whichever is first. */
const KILL_AFTER_MS = 1500;
const KILL_AFTER_SUCCESSES = 150;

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

describe('a service killed in the middle of a stream of proposals', () => {
  // Two starts of the service and the stream take about 4 s alone, longer beside the other process tests.
  it('keeps every proposal it confirmed, each with its photo, and starts again on the same data', async () => {
    const dataDir = join(root, 'data');
    const distDir = await makeStubDist(root);
    const first = await startServiceProcess(dataDir, distDir);
    running = first;

    const confirmed = new Map<string, Buffer | null>();
    let interrupted = 0;
    let next = 0;
    let killed = false;
    const kill = (): void => {
      if (killed) return;
      killed = true;
      first.child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, KILL_AFTER_MS);

    const worker = async (): Promise<void> => {
      while (!killed && next < MAX_SUBMISSIONS) {
        const n = next++;
        const { body, photo } = submission(n);
        try {
          const response = await fetch(`${first.url}/ovl_restful_mobile_addlocation2.php`, { method: 'POST', body });
          const answer = (await response.json()) as { status?: string };
          if (response.ok && answer.status === 'success') confirmed.set(`kill-test ${n}`, photo);
          if (confirmed.size >= KILL_AFTER_SUCCESSES) kill();
        } catch {
          interrupted++;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    clearTimeout(timer);
    expect(await first.ended).toBe('SIGKILL');
    // The kill came while the stream was flowing: some were confirmed, some were cut off.
    expect(confirmed.size).toBeGreaterThan(20);
    expect(interrupted).toBeGreaterThan(0);

    const second = await startServiceProcess(dataDir, distDir);
    running = second;
    expect((await fetch(`${second.url}/ovl_restful_mobile_aboutus2.php`)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect(await second.ended).toBe(0);
    running = null;

    const store = openSqliteStore({ dataDir });
    const proposals = store.proposals();
    store.close();
    const byName = new Map(proposals.map((p) => [p.name, p]));
    expect(byName.size).toBe(proposals.length);
    const photoFiles = await readdir(join(dataDir, 'photos'));

    for (const [name, photo] of confirmed) {
      const stored = byName.get(name);
      expect(stored, `${name} was confirmed but is not in the database`).toBeDefined();
      expect(stored?.photo?.bytes ?? null).toBe(photo ? photo.length : null);
    }
    // A row is only written once its photo is on disk, confirmed or not.
    for (const p of proposals) {
      if (!p.photo) continue;
      expect(photoFiles).toContain(p.photo.fileName);
      const bytes = await readFile(join(dataDir, 'photos', p.photo.fileName));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(p.photo.sha256);
    }
    // The restart swept the uploads that the kill cut off.
    expect(photoFiles.filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);
});
