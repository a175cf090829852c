/*
 * Tests how work handed to a lazily loaded part is ordered around its load, and what a failed load
 * does. Each call of the injected loader leaves a deferred promise in loads, so a test settles
 * every load by hand and the array's length tells how many were started. Uses made during a load
 * share it.
 */
import { describe, expect, it } from 'vitest';
import { EventQueue } from './event-queue';
import { LazyPart } from './lazy-part';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Part = { name: string };

function setUp() {
  // Rethrowing makes drain reject, so an unexpected handler error surfaces as an unhandled
  // rejection instead of being collected.
  const queue = new EventQueue((error) => {
    throw error;
  });
  const loads: ReturnType<typeof deferred<Part>>[] = [];
  const failures: unknown[] = [];
  const part = new LazyPart<Part>(
    queue,
    () => {
      const load = deferred<Part>();
      loads.push(load);
      return load.promise;
    },
    (error) => failures.push(error),
  );
  return { queue, part, loads, failures };
}

describe('a part loaded on first use', () => {
  it('runs work asked for before it came as an event once it is there, after the handler then running, and later work at once', async () => {
    const { queue, part, loads } = setUp();
    const seen: string[] = [];
    const release = deferred<void>();
    part.use((loaded) => void seen.push(`first use of ${loaded.name}`));
    queue.post(async () => {
      seen.push('a handler starts');
      await release.promise;
      seen.push('the handler ends');
    });
    // The part arrives while the posted handler still awaits release, so the first use is queued
    // behind it.
    loads[0]?.resolve({ name: 'profile' });
    await flush();
    expect(seen).toEqual(['a handler starts']);

    release.resolve();
    await flush();
    expect(seen).toEqual(['a handler starts', 'the handler ends', 'first use of profile']);

    part.use((loaded) => void seen.push(`second use of ${loaded.name}`));
    expect(seen.at(-1)).toBe('second use of profile');
    expect(loads).toHaveLength(1);
  });

  it('says so to each use that waited for a load that failed, and loads again at the next use; loading ahead fails quietly', async () => {
    const { part, loads, failures } = setUp();
    const seen: string[] = [];
    part.use(() => void seen.push('first'));
    part.use(() => void seen.push('second'));
    loads[0]?.reject(new Error('offline'));
    await flush();
    expect(seen).toEqual([]);
    // One load failed, yet two errors arrive: each use attaches its own rejection callback to the
    // shared promise.
    expect(failures).toEqual([new Error('offline'), new Error('offline')]);

    const ahead = part.preload();
    // The earlier failure cleared the stored promise, so preload has already started a second
    // load, found at index 1.
    loads[1]?.reject(new Error('still offline'));
    await ahead;
    expect(failures).toHaveLength(2);

    part.use(() => void seen.push('third'));
    loads[2]?.resolve({ name: 'profile' });
    await flush();
    expect(seen).toEqual(['third']);
  });
});
