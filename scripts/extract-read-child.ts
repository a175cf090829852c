// Reads the extract named on the command line with readCandidates, in a process of its own so that its peak
// memory is the reader's alone, and prints one JSON line: the time, both passes' elements, the candidates
// (tagged nodes and ways) and the peak resident set.

import { performance } from 'node:perf_hooks';
import { readCandidates } from '../server/import/osm-extract';

const path = process.argv[2];
if (!path) {
  console.error('usage: extract-read-child.ts FILE.osm.pbf');
  process.exit(2);
}

const passes = { 1: 0, 2: 0 };
const candidates = { node: 0, way: 0 };
const start = performance.now();
for await (const candidate of readCandidates(path, ({ pass, elementsRead }) => (passes[pass] = elementsRead))) {
  candidates[candidate.type] += 1;
}
const ms = performance.now() - start;
// maxRSS is in kilobytes.
const peakBytes = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, elementsRead: passes[1] + passes[2], candidates, peakBytes }));
