// Start-up in the browser: once the main document has loaded, the app starts over the real device.

import { createBrowserPlatform } from './platform/browser/browser-platform';
import type { AppContext } from './shell/context';
import { settingsOf } from './shell/context';
import { startApp } from './shell/start-up';

function start(): void {
  // The device services read their addresses from the settings, which arrive after start-up.
  const app: { ctx?: AppContext } = {};
  const settings = () => settingsOf({ settings: app.ctx?.settings ?? null });
  const platform = createBrowserPlatform(window, {
    geocoderBaseUrl: () => settings().GeocoderBaseUrl,
    tiles: () => ({ url: settings().MapTileUrl, attribution: settings().MapTileAttribution }),
  });
  app.ctx = startApp(platform).ctx;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
