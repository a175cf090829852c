// The map screen as a user gets it, in Chromium on a phone-sized page with the CPU slowed four times: the
// service serves the built app and answers a typed search in Portland with its sample places; a finger taps
// "Map View" and the clock, started at the tap, stops once the slide has ended and every marker stands at its
// place. Each figure is a ratio to the slide's own duration, from its start to its end, measured in the same run
// on the slides back to the list (whose screen is built already, so nothing else is in them);
// e2e/pages/map-bench-entry.ts times the taps inside the page.

import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { addPageScript, launchChromium, openApp, startService, waitForReady, type Service } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
// Each page gives one first map, then this many pairs of a slide back to the list and the map again.
const PAGES = 7;
const RETURNS_PER_PAGE = 3;
// No one taps "Map View" sooner than this after the list has come in.
const READING_PAUSE_MS = 1000;
// Between taps the tiles load and the screen comes to rest.
const REST_MS = 700;
const PORTLAND = { street: '9823 Jefferson Way', city: 'Portland', state: 'OR', zip: '97214' };
const PLACES = 30;
const ENTRY = fileURLToPath(new URL('../e2e/pages/map-bench-entry.ts', import.meta.url));

/** What the page's timer reports for one tap, in ms from its click (see e2e/pages/map-bench-entry.ts). */
interface TapTiming {
  ms: number;
  slideStartMs: number;
  slideEndMs: number;
  markersMs: number | null;
}

type BenchWindow = {
  ovellaMapBench: { arm(control: string, screen: string, markers: number): void; result(): Promise<TapTiming> };
};

const FIGURES = [
  { name: 'seenBefore', label: 'tap "Map View" → map shown with its markers, map seen before', goalMs: 20 },
  { name: 'firstMap', label: 'the same, first map of the page', goalMs: 50 },
] as const;

async function bundleEntry(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Taps `control` as a finger does and resolves with the time until `screen` is shown. */
async function timedTap(page: Page, control: string, screen: string, markers: number): Promise<TapTiming> {
  await page.evaluate(([c, s, m]) => (window as unknown as BenchWindow).ovellaMapBench.arm(c, s, m), [
    control,
    screen,
    markers,
  ] as const);
  await page.locator(`#${control}`).tap();
  const timing = await page.evaluate(() => (window as unknown as BenchWindow).ovellaMapBench.result());
  await page.waitForTimeout(REST_MS);
  return timing;
}

/** From the landing screen, the typed Portland search, to its list on the results screen at rest. */
async function searchPortland(page: Page): Promise<number> {
  await page.locator('#change_location_landing').tap();
  await page.locator('#address_edit_landing').fill(PORTLAND.street);
  await page.locator('#city_edit_landing').fill(PORTLAND.city);
  await page.locator('#state_edit_landing').fill(PORTLAND.state);
  await page.locator('#zipcode_edit_landing').fill(PORTLAND.zip);
  await page.locator('#apply_landing').tap();
  // The results screen has slid in once the landing screen is hidden.
  await page.waitForSelector('#landing[hidden]', { state: 'attached', timeout: 30_000 });
  await page.waitForSelector('#mynearbylocations li', { timeout: 30_000 });
  const rows = await page.locator('#mynearbylocations li').count();
  if (rows !== PLACES) throw new Error(`The Portland search listed ${rows} places, not ${PLACES}.`);
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export const mapInChromium = {
  title: `The map screen in Chromium (CPU slowed ${CPU_SLOWDOWN}x), against the service`,
  async run(): Promise<void> {
    const script = await bundleEntry();
    let browser: Browser | undefined;
    let service: Service | undefined;
    const times: Record<(typeof FIGURES)[number]['name'] | 'slide', TapTiming[]> = {
      seenBefore: [],
      firstMap: [],
      slide: [],
    };
    try {
      [browser, service] = await Promise.all([launchChromium(), startService()]);
      for (let run = 0; run < PAGES; run++) {
        const { page, context, pageErrors } = await openApp(browser, service.url);
        await waitForReady(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await addPageScript(page, script);
        // Every place and the search position.
        const markers = (await searchPortland(page)) + 1;
        await page.waitForTimeout(READING_PAUSE_MS);
        times.firstMap.push(await timedTap(page, 'map_view_button', 'mapview', markers));
        for (let back = 0; back < RETURNS_PER_PAGE; back++) {
          times.slide.push(await timedTap(page, 'list_view_button', 'results', 0));
          times.seenBefore.push(await timedTap(page, 'map_view_button', 'mapview', markers));
        }
        if (pageErrors.length > 0)
          throw new Error(`The page raised errors while timed: ${pageErrors.map((error) => error.message).join('; ')}`);
        await context.close();
      }
    } finally {
      await browser?.close();
      await service?.close();
    }

    // The slide's own duration: from its start, as the browser started it, to its end.
    const slide = median(times.slide.map((timing) => timing.slideEndMs - timing.slideStartMs));
    console.log(
      `phone-sized page (390 x 844), typed search in Portland (${PLACES} places); ${PAGES} pages, each a first map and ${RETURNS_PER_PAGE} returns; medians`,
    );
    console.log(
      `the slide's own duration (slides back to the list): ${ms(slide)}; those start ${ms(median(times.slide.map((timing) => timing.slideStartMs)))} after their tap`,
    );
    for (const figure of FIGURES) {
      const taps = times[figure.name];
      const shown = median(taps.map((timing) => timing.ms));
      const goal = (slide + figure.goalMs) / slide;
      const verdict = shown / slide <= goal ? 'within goal' : 'OVER GOAL';
      const parts = `slide from ${ms(median(taps.map((timing) => timing.slideStartMs)))} to ${ms(median(taps.map((timing) => timing.slideEndMs)))}, markers at ${ms(median(taps.map((timing) => timing.markersMs ?? NaN)))}`;
      console.log(
        `${figure.label}: ${(shown / slide).toFixed(2)}× the slide (${ms(shown)}: ${parts}); goal ≤ ${goal.toFixed(2)}× (slide + ${figure.goalMs} ms) — ${verdict}`,
      );
    }
  },
};
