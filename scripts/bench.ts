// The benchmark: each measurement prints its own section. It reports and never fails on a number;
// only a missing build is an error.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { screensInChromium } from './browser-bench';
import { nearbySearch } from './nearby-bench';

const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
const START_UP_BUDGET_BYTES = 25 * 1024;

interface Measurement {
  title: string;
  run(): Promise<void>;
}

/** The attributes of each `<script>` and `<link>` tag in a page. */
function tagsOf(html: string): { tag: string; attributes: Map<string, string> }[] {
  const tags: { tag: string; attributes: Map<string, string> }[] = [];
  for (const [, tag = '', rest = ''] of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, name = '', double, single, bare] of rest.matchAll(/([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
      attributes.set(name.toLowerCase(), double ?? single ?? bare ?? '');
    }
    tags.push({ tag: tag.toLowerCase(), attributes });
  }
  return tags;
}

/** The JavaScript and CSS files that index.html loads at start, as paths inside dist/. */
function startUpFiles(html: string): string[] {
  const refs: string[] = [];
  for (const { tag, attributes } of tagsOf(html)) {
    const rel = attributes.get('rel')?.toLowerCase();
    if (tag === 'script' && attributes.get('type') === 'module' && attributes.has('src')) refs.push(attributes.get('src') ?? '');
    else if (tag === 'link' && (rel === 'stylesheet' || rel === 'modulepreload') && attributes.has('href')) refs.push(attributes.get('href') ?? '');
  }
  const files = refs.filter((ref) => !/^[a-z]+:/i.test(ref)).map((ref) => resolve(DIST_DIR, `.${decodeURIComponent(new URL(ref, 'http://app/').pathname)}`));
  return [...new Set(files)];
}

const startUpSize: Measurement = {
  title: 'Start-up download (what index.html loads before the app runs)',
  async run() {
    const html = await readFile(join(DIST_DIR, 'index.html'), 'utf8');
    const rows = await Promise.all(
      startUpFiles(html).map(async (file) => {
        const content = await readFile(file);
        return { file: relative(DIST_DIR, file), raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
      }),
    );
    const width = Math.max(4, ...rows.map((row) => row.file.length));
    console.log(`${'file'.padEnd(width)}  ${'raw bytes'.padStart(10)}  ${'gzip bytes'.padStart(10)}`);
    for (const row of rows) console.log(`${row.file.padEnd(width)}  ${String(row.raw).padStart(10)}  ${String(row.gzip).padStart(10)}`);
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    console.log(`total gzip: ${total} bytes`);
    const verdict = total <= START_UP_BUDGET_BYTES ? 'within budget' : `OVER BUDGET by ${total - START_UP_BUDGET_BYTES} bytes`;
    console.log(`start-up budget: 25 KB gzip (JS + CSS) — ${verdict}`);
  },
};

const measurements: Measurement[] = [startUpSize, nearbySearch, screensInChromium];

if (!existsSync(join(DIST_DIR, 'index.html'))) {
  console.error('dist/index.html is missing: run npm run bench, which builds the app first.');
  process.exit(1);
}
for (const [index, measurement] of measurements.entries()) {
  if (index > 0) console.log('');
  console.log(`== ${measurement.title}`);
  await measurement.run();
}
