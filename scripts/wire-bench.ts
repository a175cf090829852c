// What a phone gets at start: the built app served by the project's own service (compression on) over a real
// connection to Chromium with the CPU slowed four times. It counts the bytes Chromium received before the landing
// screen was ready (HTML, JavaScript, CSS and the settings, by their encoded body sizes in Resource Timing) and
// the time from navigation to ready (<html data-device="ready">), each beside the same figure for a bare page
// with one button that the same service serves in the same run. Every load is a fresh context: nothing cached.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { buildApp, DEFAULT_DIST_DIR } from '../server/app';
import {
  kb,
  loadStartUp,
  START_UP_BUDGET_BYTES,
  totalBytes,
  withinStartUpBudget,
  type StartUpLoad,
} from './start-up-bytes';

const CPU_SLOWDOWN = 4;
const WARM_UPS = 2;
const RUNS = 15;
const TIME_GOAL_RATIO = 1.5;

const BARE_PAGE_PATH = '/bench/bare-page';
const BARE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Bare page</title></head><body><button type="button">Start</button></body></html>';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const verdict = (met: boolean) => (met ? 'within goal' : 'OVER GOAL');

export const startUpOnTheWire = {
  title: `Start-up on the wire (the project's service, compression on; Chromium, CPU slowed ${CPU_SLOWDOWN}x)`,
  async run(): Promise<void> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ovella-wire-bench-'));
    const service = buildApp({ distDir: DEFAULT_DIST_DIR, dataDir });
    service.get(BARE_PAGE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_PAGE));
    let browser: Browser | undefined;
    try {
      await service.listen({ host: '127.0.0.1', port: 0 });
      const { port } = service.server.address() as { port: number };
      const origin = `http://127.0.0.1:${port}`;
      browser = await launchChromium();
      const app: StartUpLoad[] = [];
      const bare: StartUpLoad[] = [];
      // Turn about, so that a busy moment of the machine falls on both alike.
      for (let run = 0; run < WARM_UPS + RUNS; run++) {
        const appLoad = await loadStartUp(browser, `${origin}/`, { readyWhen: 'app', cpuSlowdown: CPU_SLOWDOWN });
        // A bare page is ready once its document is: it has no code of its own.
        const bareLoad = await loadStartUp(browser, `${origin}${BARE_PAGE_PATH}`, {
          readyWhen: 'document',
          cpuSlowdown: CPU_SLOWDOWN,
        });
        if (run < WARM_UPS) continue;
        app.push(appLoad);
        bare.push(bareLoad);
      }

      const appBytes = median(app.map((one) => totalBytes(one.bytes)));
      const bareBytes = median(bare.map((one) => totalBytes(one.bytes)));
      const kinds = (['html', 'js', 'css', 'settings'] as const)
        .map((kind) => `${kind} ${kb(median(app.map((one) => one.bytes[kind])))}`)
        .join(', ');
      const appMs = median(app.map((one) => one.readyMs));
      const bareMs = median(bare.map((one) => one.readyMs));
      console.log(
        `median of ${RUNS} loads each after ${WARM_UPS} warm-ups; the floor is a bare page with one button from the same service`,
      );
      console.log(
        `bytes on the wire before the landing screen is ready: ${kb(appBytes)} (${kinds}); floor ${kb(bareBytes)}, ${(appBytes / bareBytes).toFixed(1)}x the floor; goal ≤ ${kb(START_UP_BUDGET_BYTES)}: ${verdict(withinStartUpBudget(appBytes))}`,
      );
      console.log(
        `time to ready: ${appMs.toFixed(1)} ms; floor ${bareMs.toFixed(1)} ms, ${(appMs / bareMs).toFixed(2)}x the floor; goal ≤ ${TIME_GOAL_RATIO}x the floor: ${verdict(appMs <= bareMs * TIME_GOAL_RATIO)}`,
      );
    } finally {
      await browser?.close();
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
