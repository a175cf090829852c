// The test service leaves nothing behind when its start fails, as a failing test's start would otherwise leave
// a temporary folder, and an open database, for every run.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestServiceOptions } from './test-service';

let temporary: string;
const outerTmpdir = process.env.TMPDIR;

// os.tmpdir() reads TMPDIR on each call, so the service's folder is made in this test's own.
beforeEach(async () => {
  temporary = await mkdtemp(join(tmpdir(), 'ovella-test-service-'));
  process.env.TMPDIR = temporary;
});

afterEach(async () => {
  if (outerTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmpdir;
  await rm(temporary, { recursive: true, force: true });
});

describe('a test service whose start fails', () => {
  it.each<[string, TestServiceOptions, RegExp]>([
    ['an app that cannot be built', { nearbyLimit: 0 }, /nearbyLimit must be a whole number/],
    [
      'a listen whose start-up work fails',
      {
        wrapStore: (store) => ({
          ...store,
          photoFileNames: async () => {
            throw new Error('the disk is gone');
          },
        }),
      },
      /the disk is gone/,
    ],
  ])('removes its temporary folder for %s', async (_case, options, message) => {
    await expect(startTestService(options)).rejects.toThrow(message);
    expect(await readdir(temporary)).toEqual([]);
  });
});
