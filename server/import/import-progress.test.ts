/*
 * Checks the text and timing of the progress line by feeding it reports against a hand-moved clock
 * and comparing everything written, once as a terminal and once as a log.
 */
import { describe, expect, it } from 'vitest';
import { progressLine } from './import-progress';

/** A progress line on a fake output whose clock the test moves. */
function line(isTTY: boolean) {
  let now = 0;
  const written: string[] = [];
  const progress = progressLine({ isTTY, write: (text: string) => written.push(text) }, () => now);
  return { progress, written, at: (ms: number) => (now = ms) };
}

describe('the import’s progress line', () => {
  it('rewrites one line in place on a terminal, with the rate of the pass under way', () => {
    const { progress, written, at } = line(true);
    at(2000);
    progress.update({ pass: 1, elementsRead: 1_000_000 }, 0);
    at(2100);
    // Sooner than the terminal is rewritten: left out.
    progress.update({ pass: 1, elementsRead: 1_050_000 }, 0);
    // The report at 2100 was not shown but still marks where pass 1 ended, so the rate is 400,000
    // over 0.9 s, or 444,444.
    at(3000);
    progress.update({ pass: 2, elementsRead: 400_000 }, 12);
    progress.done();
    expect(written).toEqual([
      '\rPass 1 of 2: 1,000,000 elements read, 0 places found, 500,000 elements/s\x1b[K',
      // The second pass is timed from the first's last report.
      '\rPass 2 of 2: 400,000 elements read, 12 places found, 444,444 elements/s\x1b[K',
      '\n',
    ]);
  });

  it('writes whole lines a few seconds apart elsewhere, and nothing to end them', () => {
    const { progress, written, at } = line(false);
    // The first report is shown at once. Those at 2000 and 4000 come less than 5000 ms after it,
    // and 6500 comes 5500 ms after, so two lines are written.
    for (const ms of [1000, 2000, 4000, 6500]) {
      at(ms);
      progress.update({ pass: 1, elementsRead: ms * 10 }, 3);
    }
    progress.done();
    expect(written).toEqual([
      'Pass 1 of 2: 10,000 elements read, 3 places found, 10,000 elements/s\n',
      'Pass 1 of 2: 65,000 elements read, 3 places found, 10,000 elements/s\n',
    ]);
  });
});
