// Start-up in the browser: once the main document has loaded, the app starts over the real device. The device's
// geocoder and maps take their addresses from the settings, which the page carries or config.json gives, passed
// in as they come.

import { createBrowserPlatform } from './platform/browser/browser-platform';
import { createFetchHttp } from './platform/browser/fetch-http';
import { whenIdle } from './platform/browser/idle-work';
import { loadSettings } from './shell/settings';
import { startApp } from './start-app';

function start(): void {
  const settings = loadSettings(document, createFetchHttp(window));
  // Settings that cannot be used never come: the device then never becomes ready, so nothing asks for them.
  const usable = settings.then((result) => (result.ok ? result.settings : new Promise<never>(() => {})));
  const { ctx, preloadParts } = startApp(createBrowserPlatform(window, usable), settings);
  // The parts the landing screen does not need come once it is ready and the page is idle, ahead of a first tap.
  ctx.gate.whenReady(() => whenIdle(window, () => void preloadParts()));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
