// The benchmark: each measurement prints its own section. It reports and never fails on a number;
// only a missing build is an error.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screensInChromium } from './browser-bench';
import { catalogueParts } from './catalogue-bench';
import { extractReading } from './extract-bench';
import { mapInChromium } from './map-bench';
import { nearbySearch } from './nearby-bench';
import { postgresNearby } from './postgres-bench';
import { startUpOnTheWire } from './wire-bench';

const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

interface Measurement {
  title: string;
  run(): Promise<void>;
}

const measurements: Measurement[] = [
  startUpOnTheWire,
  nearbySearch,
  postgresNearby,
  catalogueParts,
  screensInChromium,
  mapInChromium,
  extractReading,
];

if (!existsSync(join(DIST_DIR, 'index.html'))) {
  console.error('dist/index.html is missing: run npm run bench, which builds the app first.');
  process.exit(1);
}
for (const [index, measurement] of measurements.entries()) {
  if (index > 0) console.log('');
  console.log(`== ${measurement.title}`);
  await measurement.run();
}
