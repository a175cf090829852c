// Start-up in the browser: once the main document has loaded, the app starts over the real device. The device's
// geocoder and maps take their addresses from the settings, which are read first and passed in as they come.

import { createBrowserPlatform } from './platform/browser/browser-platform';
import { createFetchHttp } from './platform/browser/fetch-http';
import { readSettings } from './shell/settings';
import { startApp } from './start-app';

function start(): void {
  const settings = readSettings(createFetchHttp(window));
  // Settings that cannot be used never come: the device then never becomes ready, so nothing asks for them.
  const usable = settings.then((result) => (result.ok ? result.settings : new Promise<never>(() => {})));
  startApp(createBrowserPlatform(window, usable), settings);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
