// Boots the real main document in a DOM of its own, over the scripted device, for behaviour tests.

import { JSDOM } from 'jsdom';
import html from '../index.html?raw';
import { createScriptedDevice } from '../platform/fake/scripted-device';
import type { Settings } from '../shell/settings';
import { startApp } from '../start-app';

export const TEST_SETTINGS: Settings = {
  ServiceBaseUrl: 'https://service.test',
  DirectionsBaseUrl: 'https://maps.test/directions',
  GeocoderBaseUrl: 'https://geocoder.test',
  MapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
  MapTileAttribution: 'Test tiles',
  MapTilesOffline: false,
  AboutPictureFile: 'portrait.png',
  VideoEmbedUrl: 'https://video.test/embed/{id}',
  VideoIds: ['first-video', 'second-video'],
};

/**
 * `stored` is what local storage holds as the app starts: what an earlier run of it left there. `path` is the
 * address the page was opened at ("/" by default). `reloadedAt` is the tag of the history entry a reloaded page
 * is at (none: a page opened afresh), or the tags of the entries up to it.
 */
export function bootApp(
  options: { stored?: Readonly<Record<string, string>>; path?: string; reloadedAt?: string | string[] } = {},
) {
  const dom = new JSDOM(html, { pretendToBeVisual: true });
  const doc = dom.window.document;
  const device = createScriptedDevice(doc);
  for (const [key, value] of Object.entries(options.stored ?? {})) device.storage.store(key, value);
  if (options.path !== undefined) device.page.pathname = options.path;
  for (const tag of [options.reloadedAt ?? []].flat()) device.history.push(tag);
  const { ctx, infoScreens, preloadParts } = startApp(device.platform);
  // Loaded at once, as a browser does once the page is idle, so that a tap runs its part as it would there.
  const partsLoaded = preloadParts();

  /**
   * Lets every answer already given and every queued event run, up to a plain alert that holds the queue
   * (waiting for the queue to be idle would wait for the test to dismiss it).
   */
  async function settle(): Promise<void> {
    await partsLoaded;
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`No element #${id}`);
    return element as T;
  };

  return {
    dom,
    doc,
    device,
    ctx,
    infoScreens,
    settle,
    byId,
    /** Answers the settings request with `settings` (valid ones by default) and lets start-up finish. */
    async ready(settings: unknown = TEST_SETTINGS): Promise<void> {
      device.http.ok('config.json', JSON.stringify(settings));
      await settle();
    },
    async tap(target: string | Element): Promise<void> {
      const element = typeof target === 'string' ? byId(target) : target;
      (element as HTMLElement).click();
      await settle();
    },
    /** The visible main screens, by id. */
    visibleScreens(): string[] {
      return ['landing', 'results', 'mapview', 'profile'].filter((id) => !byId(id).hidden);
    },
    openPanels(): string[] {
      return Array.from(doc.querySelectorAll('.panel'))
        .filter((panel) => !(panel as HTMLElement).hidden)
        .map((panel) => panel.id);
    },
  };
}

export type BootedApp = ReturnType<typeof bootApp>;
