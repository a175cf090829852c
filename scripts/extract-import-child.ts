// Imports the extract named on the command line into the SQLite data folder named after it, as
// `npm run import` does, in a process of its own so that its peak memory is the import's, and prints one JSON
// line: the time from the start of the import's work (the store opened) to its end (the store closed), past
// Node's own start-up and the loading of the modules; the counts; the resident set as the work starts (Node,
// tsx and the modules) and its peak.

import { performance } from 'node:perf_hooks';
import { importExtract } from '../server/import/import-extract';
import { openSqliteImport } from '../server/store/sqlite-store';

const [path, dataDir] = process.argv.slice(2);
if (!path || !dataDir) {
  console.error('usage: extract-import-child.ts FILE.osm.pbf DATA_DIR');
  process.exit(2);
}

const startBytes = process.memoryUsage().rss;
const start = performance.now();
const store = openSqliteImport(dataDir);
const counts = await importExtract(path, { store, dryRun: false, at: new Date() }).finally(() => store.close());
const ms = performance.now() - start;
// maxRSS is in kilobytes.
const peakBytes = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, counts, startBytes, peakBytes }));
