// The build's steps that make the app installable and usable without a connection: the web app manifest and
// the service worker (app/sw/sw.ts) with the list of the build's files it keeps. The moderation console is a
// page of its own and none of this: its page links no manifest and the worker keeps none of its files.

import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin, PluginOption } from 'vite';

/** The console's page and the chunks only it loads; the one chunk it shares with the app is Leaflet's. */
const CONSOLE_FILES = ['moderate/**', 'assets/moderate-*'];

const MANIFEST_LINK = /[ \t]*<link rel="manifest"[^>]*>\r?\n?/;

/** The console's page is served at /moderate/, where the app's manifest does not belong. */
function consoleWithoutManifest(): Plugin {
  return {
    name: 'ovella-console-without-manifest',
    apply: 'build',
    // After the manifest plugin has linked the manifest into every page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) => (path.startsWith('/moderate/') ? html.replace(MANIFEST_LINK, '') : html),
    },
  };
}

export function installableApp(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // A new version waits until the user asks for it; the app registers the worker itself (app/platform/browser).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Ovella',
        short_name: 'Ovella',
        description: 'Find, look at and share places to breast-pump or breastfeed near you.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The headers' teal (app/styles/app.css --teal) and the screens' paper, so the splash screen leads into the page.
        theme_color: '#2f7d7a',
        background_color: '#fbf8f6',
        icons: [
          { src: 'images/ovl-app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/ovl-app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'images/ovl-app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The icons are the app's pictures (app/images), which the list below takes in.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        // The manifest is in the list already, put there by the plugin that writes it.
        globPatterns: ['**/*.{html,js,css,png,gif,svg}'],
        // The compressed copies are the same files: the browser asks for the file and the service picks the copy.
        globIgnores: [...CONSOLE_FILES, '**/*.br', '**/*.gz'],
      },
      // After the app's pictures are copied into the build, so that the worker's list holds them.
      integration: { closeBundleOrder: 'post' },
    }),
    consoleWithoutManifest(),
  ];
}
