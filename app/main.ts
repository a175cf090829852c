// Start-up in the browser: once the main document has loaded, the app starts over the real device.

import { createBrowserPlatform } from './platform/browser/browser-platform';
import { startApp } from './shell/start-up';

function start(): void {
  startApp(createBrowserPlatform(window));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
