// The start-up budget held on the real build: the page, its module script and the chunks it preloads, its
// stylesheet and the settings, as the service sends them to Chromium (compressed), before the landing screen is
// ready. Bytes, not time: the count does not move with a busy machine.

import { JSDOM } from 'jsdom';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertWithinStartUpBudget, loadStartUp, type StartUpLoad } from '../scripts/start-up-bytes';
import { launchChromium, startService, type Service } from './harness';

let browser: Browser;
let service: Service;
let load: StartUpLoad;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchChromium(), startService()]);
  load = await loadStartUp(browser, service.url, { readyWhen: 'app' });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The paths the page itself names as its start path: what the count must take in for the budget to mean anything. */
async function startPathOfPage(): Promise<string[]> {
  const html = await (await fetch(service.url)).text();
  const { document } = new JSDOM(html, { url: service.url }).window;
  const named = document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
    'script[type="module"][src], link[rel="modulepreload"], link[rel="stylesheet"], link[rel="preload"][as="fetch"]',
  );
  return [...named].map((element) => new URL('src' in element ? element.src : element.href).pathname);
}

describe('the start path on the wire', () => {
  it('counts every file the page loads before ready, compressed', async () => {
    const named = await startPathOfPage();
    expect(named.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(1);
    expect(load.paths).toEqual(expect.arrayContaining(named));
    // The settings come inside the page unless it names config.json, so they may count as html.
    for (const kind of ['html', 'js', 'css'] as const) expect(load.bytes[kind], kind).toBeGreaterThan(0);
    // Sent compressed: the page on the wire is far smaller than the page itself.
    const page = await (await fetch(service.url)).text();
    expect(load.bytes.html).toBeLessThan(Buffer.byteLength(page) / 2);
  });

  it('stays within the start-up budget', () => {
    assertWithinStartUpBudget(load.bytes);
  });
});
