// The bytes a phone receives before the landing screen is ready, as Chromium saw them on the wire: the page, the
// JavaScript (the module script and the chunks it preloads), the CSS and the settings, by their encoded body
// sizes in Resource Timing. The benchmark prints the figure and the browser tests fail when it passes the budget.

import type { Browser } from 'playwright-core';

/** What the landing screen may cost on the wire, compressed, before it is ready. */
export const START_UP_BUDGET_BYTES = 25 * 1024;

export interface StartUpBytes {
  html: number;
  js: number;
  css: number;
  settings: number;
}

/** One response the page received, as Resource Timing tells it. */
export interface Received {
  url: string;
  startTime: number;
  encodedBodySize: number;
}

/** What the page received: the document itself, and every resource after it. */
export interface PageReceipts {
  page: number;
  resources: Received[];
}

export interface StartUpLoad {
  /** From navigation to ready, in the page's own clock. */
  readyMs: number;
  bytes: StartUpBytes;
  /** The paths counted in `bytes`, the page's own first. */
  paths: string[];
}

export interface LoadOptions {
  /** How the page marks itself ready: the app by <html data-device="ready">, a page without code once its document is. */
  readyWhen: 'app' | 'document';
  /** Slows Chromium's CPU this many times; 1 leaves it as it is. */
  cpuSlowdown?: number;
}

export const totalBytes = (bytes: StartUpBytes) => bytes.html + bytes.js + bytes.css + bytes.settings;

export const withinStartUpBudget = (total: number) => total <= START_UP_BUDGET_BYTES;

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const kindOf = (path: string): keyof StartUpBytes | undefined =>
  path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : path.endsWith('/config.json') ? 'settings' : undefined;

/**
 * What was received before `readyAt`, by kind; the page counts whole, as it came before. Pictures and anything
 * fetched from ready on are not the start path's.
 */
export function bytesBeforeReady(receipts: PageReceipts, readyAt: number): { bytes: StartUpBytes; paths: string[] } {
  const bytes: StartUpBytes = { html: receipts.page, js: 0, css: 0, settings: 0 };
  const paths: string[] = [];
  for (const entry of receipts.resources) {
    if (entry.startTime >= readyAt) continue;
    const path = new URL(entry.url).pathname;
    const kind = kindOf(path);
    if (!kind) continue;
    bytes[kind] += entry.encodedBodySize;
    paths.push(path);
  }
  return { bytes, paths };
}

/** "24.8 KB (html 3.1 KB, js 17.0 KB, css 4.2 KB, settings 0.5 KB)" */
export function describeBytes(bytes: StartUpBytes): string {
  const kinds = (['html', 'js', 'css', 'settings'] as const).map((kind) => `${kind} ${kb(bytes[kind])}`).join(', ');
  return `${kb(totalBytes(bytes))} (${kinds})`;
}

/** Throws, saying what grew, when the start path costs more than the budget. */
export function assertWithinStartUpBudget(bytes: StartUpBytes): void {
  if (withinStartUpBudget(totalBytes(bytes))) return;
  throw new Error(
    `The landing screen needs ${describeBytes(bytes)} on the wire before it is ready, over the budget of ${kb(START_UP_BUDGET_BYTES)}: ` +
      'load what the landing screen does not need later (a dynamic import) or make it smaller.',
  );
}

/** Notes the moment the app marks itself ready; set up before any of the page's own scripts run. */
function watchForReady(): void {
  const page = window as unknown as { readyAt?: number };
  new MutationObserver(() => {
    if (page.readyAt === undefined && document.documentElement.dataset.device === 'ready')
      page.readyAt = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-device'] });
}

/** Runs in the page: what it received so far. */
function receiptsSoFar(): PageReceipts {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
    url: entry.name,
    startTime: entry.startTime,
    encodedBodySize: entry.encodedBodySize,
  }));
  return { page: navigation?.encodedBodySize ?? 0, resources };
}

/** Loads `url` in a fresh phone-sized context, nothing cached, and tells what it took to be ready. */
export async function loadStartUp(browser: Browser, url: string, options: LoadOptions): Promise<StartUpLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForReady);
    const cpuSlowdown = options.cpuSlowdown ?? 1;
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'load' });
    const readyMs =
      options.readyWhen === 'app'
        ? await page
            .waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt)
            .then((handle) => handle.jsonValue() as Promise<number>)
        : await page.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventStart,
          );
    const { bytes, paths } = bytesBeforeReady(await page.evaluate(receiptsSoFar), readyMs);
    return { readyMs, bytes, paths: [new URL(url).pathname, ...paths] };
  } finally {
    await context.close();
  }
}
