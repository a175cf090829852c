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
import { buildApp, DEFAULT_DIST_DIR, openStore, type OpenedStore } from '../server/app';
import { createTestDatabase, startPostgresCluster, type PostgresCluster } from '../server/testing/postgres-cluster';
import { findChromium } from '../scripts/chromium-path.mjs';

export interface Service {
  /** The app's address, ending in "/". */
  url: string;
  /** The service's data folder: its SQLite database, or with PostgreSQL this machine's copies, and the proposals' photos. */
  dataDir: string;
  /** The service's PostgreSQL database (postgres://…) when it runs on one; none on SQLite. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export interface ServiceOptions {
  serveConfig?: boolean;
  /** Runs the service on a fresh PostgreSQL database, on a throwaway cluster that this file's services share. */
  postgres?: boolean;
}

let cluster: Promise<PostgresCluster> | undefined;
let clusterUsers = 0;

/** Stops the cluster once no service of this file is on it any more. */
async function leaveCluster(): Promise<void> {
  if (--clusterUsers > 0 || !cluster) return;
  const stopping = cluster;
  cluster = undefined;
  // A cluster that failed to start has nothing to stop; its failure was thrown to the service that asked.
  await stopping.then(
    (started) => started.stop(),
    () => undefined,
  );
}

/** A database of its own on this file's cluster, started by the first service that needs one. */
async function freshDatabase(): Promise<{ url: string; release(): Promise<void> }> {
  clusterUsers++;
  try {
    cluster ??= startPostgresCluster();
    const database = await createTestDatabase((await cluster).url);
    return {
      url: database.url,
      release: async () => {
        try {
          await database.drop();
        } finally {
          await leaveCluster();
        }
      },
    };
  } catch (error) {
    await leaveCluster();
    throw error;
  }
}

/**
 * The real service on a loopback port, with sample data in a data folder of its own, or in a fresh PostgreSQL
 * database; all of it removed on close.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
    throw new Error('dist/index.html is missing: run npx vite build first (npm run test:e2e does).');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'ovella-e2e-'));
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  const removeData = async () => {
    try {
      await database?.release();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  let opened: OpenedStore | undefined;
  try {
    if (options.postgres) {
      database = await freshDatabase();
      opened = await openStore({ databaseUrl: database.url });
    }
    const app = buildApp({ distDir: DEFAULT_DIST_DIR, serveConfig: options.serveConfig, dataDir, ...opened });
    // From here the app owns the store and closes it with itself.
    opened = undefined;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('The service did not report its port.');
    return {
      url: `http://127.0.0.1:${address.port}/`,
      dataDir,
      ...(database ? { databaseUrl: database.url } : {}),
      close: async () => {
        // A connection that just streamed a file is not idle yet and would hold the close for its keep-alive.
        const closing = app.close();
        app.server.closeAllConnections();
        try {
          await closing;
        } finally {
          await removeData();
        }
      },
    };
  } catch (error) {
    await opened?.store.close();
    await removeData();
    throw error;
  }
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: run node scripts/ensure-chromium.mjs, or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    // Keeps Chromium off the network: only the service on loopback is reached.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
    ],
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
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target }) => ({ target })),
    }));
  });
  const serious = violations.filter((violation) => violation.impact === 'critical' || violation.impact === 'serious');
  if (serious.length === 0) return;
  const list = serious
    .map(
      ({ id, impact, help, nodes }) =>
        `- ${id} (${impact}): ${help}\n    at ${nodes.map(({ target }) => target.join(' ')).join('\n    at ')}`,
    )
    .join('\n');
  throw new Error(`Accessibility violations (critical or serious):\n${list}`);
}

export interface Opened {
  browser: Browser;
  service: Service;
}

/** A Chromium and the service for the journeys of one file: opened before its tests, closed after them. */
export function useChromiumAndService(options: ServiceOptions = {}): Opened {
  const opened = {} as Opened;
  beforeAll(async () => {
    [opened.browser, opened.service] = await Promise.all([launchChromium(), startService(options)]);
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
  adapters ??= build({
    entryPoints: [fileURLToPath(new URL('./pages/adapters-entry.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
  }).then((bundle) => bundle.outputFiles[0]?.text ?? '');
  return adapters;
}
