// Brotli and gzip copies of the build's text files, written beside each (app.js.br, app.js.gz), which the
// service sends to a browser that accepts them. Made once at build time, at the best compression either has.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// Pictures, SVG ones among them, are served as they are.
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.map']);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function copiesOf(content: Buffer): Promise<[string, Buffer][]> {
  return Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }).then((copy): [string, Buffer] => ['.br', copy]),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }).then((copy): [string, Buffer] => ['.gz', copy]),
  ]);
}

/**
 * Writes the copies of every text file under `dir`, each only where it is smaller than the file (a tiny file
 * can grow), and returns the paths written.
 */
export async function writeCompressedCopies(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && TEXT_EXTENSIONS.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
  const written = await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const smaller = (await copiesOf(content)).filter(([, copy]) => copy.length < content.length);
      await Promise.all(smaller.map(([suffix, copy]) => writeFile(`${file}${suffix}`, copy)));
      return smaller.map(([suffix]) => `${file}${suffix}`);
    }),
  );
  return written.flat();
}

/** The build's step: after every other plugin has written its files into the output folder. */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'ovella-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir);
      },
    },
  };
}
