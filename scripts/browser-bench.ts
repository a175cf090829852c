// The app's screens timed in Chromium on a phone-sized page with the CPU slowed four times, as on a modest
// phone: the real service serves the built app, and e2e/pages/bench-entry.ts times the work inside the page
// with the location service answering from memory, so the network is not in the numbers.

import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openApp, startService, waitForReady, type Service } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const WARM_UPS = 5;
const RUNS = 30;
const ENTRY = fileURLToPath(new URL('../e2e/pages/bench-entry.ts', import.meta.url));

type TimingName = 'nearbyList' | 'profile';
type BenchWindow = { ovellaBench: Record<TimingName, () => Promise<number>> };

// In page order. The map screen is timed as a user gets it, tap to markers in place, by scripts/map-bench.ts.
const TIMINGS: { name: TimingName; label: string; goalMs: number }[] = [
  { name: 'nearbyList', label: 'nearby answer → list done', goalMs: 16 },
  { name: 'profile', label: 'profile answer → regions shown', goalMs: 16 },
];

/** The bundle and its stylesheet (Leaflet's), which the built page loads only with its first map. */
async function bundleEntry(): Promise<{ script: string; style: string }> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    // Nothing is written; the directory only names the stylesheet beside the script.
    outdir: tmpdir(),
    format: 'iife',
    target: 'es2022',
    minify: true,
    loader: { '.png': 'dataurl' },
    // Vite's build flag, which the platform reads to register the service worker: this page runs without one.
    define: { 'import.meta.env.PROD': 'false' },
  });
  const text = (extension: string) => result.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  return { script: text('.js'), style: text('.css') };
}

function timeOnce(page: Page, name: TimingName): Promise<number> {
  return page.evaluate((timing) => (globalThis as unknown as BenchWindow).ovellaBench[timing](), name);
}

async function samples(page: Page, name: TimingName): Promise<number[]> {
  for (let run = 0; run < WARM_UPS; run++) await timeOnce(page, name);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeOnce(page, name));
  return times.sort((a, b) => a - b);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export const screensInChromium = {
  title: `Screens in Chromium (CPU slowed ${CPU_SLOWDOWN}x)`,
  async run(): Promise<void> {
    const bundle = await bundleEntry();
    let browser: Browser | undefined;
    let service: Service | undefined;
    try {
      [browser, service] = await Promise.all([launchChromium(), startService()]);
      // The timing bundle goes in as inline script and style, which the app's content policy refuses.
      const { page, pageErrors } = await openApp(browser, service.url, { bypassCSP: true });
      // The app's own start-up ends before the second context starts working on the same document.
      await waitForReady(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addStyleTag({ content: bundle.style });
      await page.addScriptTag({ content: bundle.script });

      const rows: string[][] = [];
      for (const timing of TIMINGS) {
        const times = await samples(page, timing.name);
        const p50 = times[Math.ceil(times.length / 2) - 1] ?? NaN;
        const max = times[times.length - 1] ?? NaN;
        rows.push([
          timing.label,
          ms(p50),
          ms(max),
          `≤ ${timing.goalMs} ms`,
          max <= timing.goalMs ? 'within goal' : 'OVER GOAL',
        ]);
      }
      if (pageErrors.length > 0)
        throw new Error(`The page raised errors while timed: ${pageErrors.map((error) => error.message).join('; ')}`);

      const header = ['measurement', 'p50', 'max', 'goal', ''];
      const widths = header.map((title, column) =>
        Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
      );
      const line = (cells: string[]) =>
        cells
          .map((cell, column) =>
            column === 0 || column === header.length - 1
              ? cell.padEnd(widths[column] ?? 0)
              : cell.padStart(widths[column] ?? 0),
          )
          .join('  ')
          .trimEnd();
      console.log(
        `phone-sized page (390 x 844), service answers from memory; ${RUNS} runs after ${WARM_UPS} warm-ups; goal met when the max is within it`,
      );
      console.log(line(header));
      for (const row of rows) console.log(line(row));
    } finally {
      await browser?.close();
      await service?.close();
    }
  },
};
