import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compressedCopies } from './scripts/compressed-copies.ts';
import { installableApp } from './scripts/installable-app.ts';

const images = fileURLToPath(new URL('./app/images', import.meta.url));
const appPage = fileURLToPath(new URL('./app/index.html', import.meta.url));
const consolePage = fileURLToPath(new URL('./app/moderate/index.html', import.meta.url));
const distImages = fileURLToPath(new URL('./dist/images', import.meta.url));

// The app names its pictures by fixed addresses ("images/…"), so they are copied as they are, not hashed.
function copyImages(): Plugin {
  return {
    name: 'ovella-copy-images',
    apply: 'build',
    closeBundle() {
      cpSync(images, distImages, { recursive: true });
    },
  };
}

/**
 * The app's module holds the page's first frame until it has run: the landing screen is then laid out once, as
 * the app has set it up, rather than once before the module and again after it.
 */
function firstFrameAfterStart(): Plugin {
  return {
    name: 'ovella-first-frame-after-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) => {
        if (path !== '/index.html') return html;
        const entry = /<script type="module"(?=[^>]*\ssrc=)/;
        if (!entry.test(html))
          throw new Error(
            'ovella-first-frame-after-start: app/index.html as built has no <script type="module" src=…> to hold the first frame for.',
          );
        return html.replace(entry, '<script type="module" blocking="render"');
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  // The worker's list of files is made once the pictures are in the build, and compressed with the rest.
  plugins: [copyImages(), firstFrameAfterStart(), ...installableApp(), compressedCopies()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Shared by two pages, the polyfill would be a file of its own in the app's start-up download; without it,
    // a dynamic import's preloads fall back to rel=preload in a browser that lacks modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The moderation console is a page of its own at /moderate/ (its code is in console/): the app's page
      // loads none of it. Named so that the app's files keep their names.
      input: { index: appPage, moderate: consolePage },
      // Both load Leaflet, the app only when its first map is built; the one copy goes by the library's name.
      output: { codeSplitting: { groups: [{ name: 'leaflet', test: /[\\/]node_modules[\\/]leaflet[\\/]/ }] } },
    },
  },
});
