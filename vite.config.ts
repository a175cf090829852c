import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const images = fileURLToPath(new URL('./app/images', import.meta.url));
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

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [copyImages()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
