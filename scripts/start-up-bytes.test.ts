/*
 * Checks the start-up byte count without a browser. Hand-made receipts go through
 * bytesBeforeReady, which sums them by kind, and such sums then go to the budget check. The last
 * test reads the running guide, so the budget written there cannot drift from the constant.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  assertWithinStartUpBudget,
  bytesBeforeReady,
  START_UP_BUDGET_BYTES,
  type PageReceipts,
} from './start-up-bytes';

const ORIGIN = 'http://127.0.0.1:4000';
const READY_AT = 500;

/**
 * The URLs are absolute because bytesBeforeReady parses each with new URL and no base.
 */
const receipts = (
  resources: [path: string, startTime: number, encodedBodySize: number][],
  page = 3_000,
): PageReceipts => ({
  page,
  resources: resources.map(([path, startTime, encodedBodySize]) => ({
    url: `${ORIGIN}${path}`,
    startTime,
    encodedBodySize,
  })),
});

describe('bytesBeforeReady', () => {
  it('sums the start path by kind and leaves out pictures and what came from ready on', () => {
    const counted = bytesBeforeReady(
      receipts([
        ['/assets/index-a1.js', 40, 12_000],
        ['/assets/place-words-b2.js', 41, 2_000],
        ['/assets/index-c3.css', 42, 4_000],
        ['/config.json?fresh=1', 45, 300],
        ['/images/ovl-logo-icon-72@2x.png', 60, 9_000],
        ['/assets/map-d4.js', READY_AT, 50_000],
        ['/assets/map-e5.css', 900, 8_000],
      ]),
      READY_AT,
    );
    // The two early scripts give 12,000 + 2,000 = 14,000. The one that starts at exactly 500 is
    // left out, as only a start below READY_AT counts.
    expect(counted.bytes).toEqual({ html: 3_000, js: 14_000, css: 4_000, settings: 300 });
    // Receipt order is kept, and the settings file is listed without its query.
    expect(counted.paths).toEqual([
      '/assets/index-a1.js',
      '/assets/place-words-b2.js',
      '/assets/index-c3.css',
      '/config.json',
    ]);
  });
});

describe('assertWithinStartUpBudget', () => {
  // With the other kinds at 0, js is the whole total: 25,600 bytes pass and 25,601 throw.
  it.each([
    ['exactly the budget', START_UP_BUDGET_BYTES, true],
    ['one byte over', START_UP_BUDGET_BYTES + 1, false],
    ['well under', 1_000, true],
  ])('%s', (_case, js, passes) => {
    const check = () => assertWithinStartUpBudget({ html: 0, js, css: 0, settings: 0 });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/over the budget of 25\.0 KB/);
  });

  it('fails a start path that grew past the budget, naming what it holds', () => {
    const grown = bytesBeforeReady(
      receipts([
        ['/assets/index-a1.js', 40, 20_000],
        ['/assets/index-c3.css', 42, 3_000],
        ['/config.json', 45, 400],
      ]),
      READY_AT,
    );
    // With the default page of 3,000 the total is 26,400 bytes, and 26,400 / 1024 rounds to 25.8.
    expect(() => assertWithinStartUpBudget(grown.bytes)).toThrow(
      '25.8 KB (html 2.9 KB, js 19.5 KB, css 2.9 KB, settings 0.4 KB)',
    );
  });
});

it("gives the running guide's bench row the budget the checks hold", async () => {
  const guide = await readFile(new URL('../docs/running.md', import.meta.url), 'utf8');
  // A missing row leaves undefined, which fails the expectation too.
  const benchRow = guide.split('\n').find((line) => line.startsWith('| `npm run bench` |'));
  expect(benchRow).toContain(`(budget ${START_UP_BUDGET_BYTES / 1024} KB`);
});
