// Helpers for the journeys: the real service on loopback, a phone-sized Chromium page, and an axe check.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, DEFAULT_DIST_DIR } from '../server/app';
import { findChromium } from '../scripts/chromium-path.mjs';

export interface Service {
  /** The app's address, ending in "/". */
  url: string;
  /** The service's data folder: its database and the proposals' photos. */
  dataDir: string;
  close(): Promise<void>;
}

/** The real service on a loopback port, with sample data in a data folder of its own, removed on close. */
export async function startService(options: { serveConfig?: boolean } = {}): Promise<Service> {
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
    throw new Error('dist/index.html is missing: run npx vite build first (npm run test:e2e does).');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'ovella-e2e-'));
  const app = buildApp({ distDir: DEFAULT_DIST_DIR, serveConfig: options.serveConfig, dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('The service did not report its port.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    dataDir,
    close: async () => {
      // A connection that just streamed a file is not idle yet and would hold the close for its keep-alive.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: run node scripts/ensure-chromium.mjs, or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    // Keeps Chromium off the network: only the service on loopback is reached.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors in the page. */
  pageErrors: Error[];
  /** The text of each console message of type "error". */
  consoleErrors: string[];
  /** The URL of every request the page made, from the first one on. */
  requests: string[];
}

export interface OpenAppOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Leaves the page's content policy unenforced, for a test of another safeguard that the policy would hide. */
  bypassCSP?: boolean;
  /** Readies the context before the app's page opens in it (its init scripts, say). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/** Opens the app in a fresh phone-sized context; returns once the page has loaded. */
export async function openApp(browser: Browser, url: string, options: OpenAppOptions = {}): Promise<OpenApp> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    bypassCSP: options.bypassCSP ?? false,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  const opened: OpenApp = { context, page, pageErrors: [], consoleErrors: [], requests: [] };
  page.on('pageerror', (error) => opened.pageErrors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') opened.consoleErrors.push(message.text());
  });
  page.on('request', (request) => opened.requests.push(request.url()));
  await page.goto(url);
  return opened;
}

/**
 * Runs a test's script in the page as the browser's tools do, outside the page's content policy, which
 * refuses every inline script (a <script> added by the test among them).
 */
export async function addPageScript(page: Page, source: string): Promise<void> {
  await page.evaluate(`${source}\n;undefined`);
}

export async function waitForReady(page: Page): Promise<void> {
  await page.waitForSelector('html[data-device="ready"]', { state: 'attached' });
}

const require = createRequire(import.meta.url);
let axeSource: Promise<string> | undefined;

function readAxe(): Promise<string> {
  axeSource ??= readFile(join(dirname(require.resolve('axe-core')), 'axe.min.js'), 'utf8');
  return axeSource;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Fails, listing each one, when axe finds a critical or serious violation in the page as it is now. */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await addPageScript(page, await readAxe());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document);
    return result.violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes: nodes.map(({ target }) => ({ target })) }));
  });
  const serious = violations.filter((violation) => violation.impact === 'critical' || violation.impact === 'serious');
  if (serious.length === 0) return;
  const list = serious
    .map(({ id, impact, help, nodes }) => `- ${id} (${impact}): ${help}\n    at ${nodes.map(({ target }) => target.join(' ')).join('\n    at ')}`)
    .join('\n');
  throw new Error(`Accessibility violations (critical or serious):\n${list}`);
}

export interface Opened {
  browser: Browser;
  service: Service;
}

/** A Chromium and the service for the journeys of one file: opened before its tests, closed after them. */
export function useChromiumAndService(): Opened {
  const opened = {} as Opened;
  beforeAll(async () => {
    [opened.browser, opened.service] = await Promise.all([launchChromium(), startService()]);
  });
  afterAll(async () => {
    await opened.browser?.close();
    await opened.service?.close();
  });
  return opened;
}

let adapters: Promise<string> | undefined;

/** The browser adapters bundled for a page (e2e/pages/adapters-entry.ts puts them on window.ovellaAdapters). */
export function adaptersBundle(): Promise<string> {
  adapters ??= build({ entryPoints: [fileURLToPath(new URL('./pages/adapters-entry.ts', import.meta.url))], bundle: true, write: false, format: 'iife' }).then(
    (bundle) => bundle.outputFiles[0]?.text ?? '',
  );
  return adapters;
}
