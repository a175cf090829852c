// The import's progress line on standard error while it reads an extract: the pass, the elements read, the
// places found and the rate. On a terminal the one line is rewritten in place; into a file or a pipe (a log),
// a line is written every few seconds instead, so that the log stays short.

import type { ExtractProgress } from './osm-extract';

/** How often the line is rewritten on a terminal. */
const TERMINAL_EVERY_MS = 200;
/** How often a line is written where the output is not a terminal. */
const LOG_EVERY_MS = 5000;

export interface ProgressOutput {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export interface ProgressLine {
  /** Tells how far the read has come and how many places it found so far. */
  update(progress: ExtractProgress, placesFound: number): void;
  /** Ends the line (on a terminal), so that what follows starts on a line of its own. */
  done(): void;
}

const count = (n: number): string => n.toLocaleString('en-US');

export function progressLine(output: ProgressOutput, now: () => number = Date.now): ProgressLine {
  const terminal = output.isTTY === true;
  const every = terminal ? TERMINAL_EVERY_MS : LOG_EVERY_MS;
  let pass: ExtractProgress['pass'] = 1;
  /** A pass starts where the one before it last told of itself. */
  let passStart = now();
  let lastUpdate = passStart;
  let lastShown = -Infinity;
  let shownOnTerminal = false;

  return {
    update(progress, placesFound) {
      const at = now();
      if (progress.pass !== pass) {
        pass = progress.pass;
        passStart = lastUpdate;
      }
      lastUpdate = at;
      // A PBF file's header block holds no element: nothing to tell yet.
      if (progress.elementsRead === 0 || at - lastShown < every) return;
      lastShown = at;
      const seconds = (at - passStart) / 1000;
      const rate = seconds > 0 ? `${count(Math.round(progress.elementsRead / seconds))} elements/s` : '…';
      const line = `Pass ${progress.pass} of 2: ${count(progress.elementsRead)} elements read, ${count(placesFound)} places found, ${rate}`;
      if (terminal) {
        // \x1b[K clears what a longer line before left at the end.
        output.write(`\r${line}\x1b[K`);
        shownOnTerminal = true;
      } else {
        output.write(`${line}\n`);
      }
    },
    done() {
      if (shownOnTerminal) output.write('\n');
      shownOnTerminal = false;
    },
  };
}
