// Our OpenStreetMap extract reader (readCandidates, two passes) beside osmium's tags-filter on the same
// made-up extracts of 1,000,000 and 4,000,000 nodes. The reader runs in a child process so that its peak
// memory is its own. Rates are the file's elements (nodes and ways) per second, for both tools, so that the
// ratio is the one of their times on the same file. Run alone with `tsx scripts/extract-bench-main.ts`.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { writeExtract, type ExtractCounts } from './extract-generator';
import { count, verdict } from './nearby-bench';

const SIZES = [1_000_000, 4_000_000];
const ENSURE_OSMIUM = fileURLToPath(new URL('./ensure-osmium.mjs', import.meta.url));
const READ_CHILD = fileURLToPath(new URL('./extract-read-child.ts', import.meta.url));
const PEAK_GOAL_BYTES = 300 * 1024 * 1024;
/** Our rate may be this share of osmium's. */
const RATE_GOAL = 0.1;

interface ChildRead {
  ms: number;
  elementsRead: number;
  candidates: { node: number; way: number };
  peakBytes: number;
}

interface SizeResult {
  peakBytes: number;
  ratio: number;
}

/** Runs a command to its end, stopping the benchmark with what it said when it fails. */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`}): ${result.stderr}`,
    );
  }
  return result.stdout;
}

function readInChild(pbf: string): ChildRead {
  const out = run(process.execPath, ['--import', 'tsx', READ_CHILD, pbf]);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as ChildRead;
}

function osmiumMs(pbf: string, filtered: string): number {
  const start = performance.now();
  run('osmium', ['tags-filter', pbf, 'nw/baby_feeding', '-o', filtered, '--overwrite']);
  return performance.now() - start;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function measureSize(dir: string, nodes: number): Promise<SizeResult> {
  const xml = join(dir, `extract-${nodes}.osm`);
  const pbf = join(dir, `extract-${nodes}.osm.pbf`);
  const counts: ExtractCounts = await writeExtract(xml, nodes);
  run('osmium', ['cat', xml, '-o', pbf, '--overwrite']);
  rmSync(xml);
  const elements = counts.nodes + counts.ways;
  const ours = readInChild(pbf);
  const theirs = osmiumMs(pbf, join(dir, `filtered-${nodes}.osm.pbf`));
  const expected = counts.places.node + counts.places.way;
  const found = ours.candidates.node + ours.candidates.way;
  const ourRate = elements / (ours.ms / 1000);
  const theirRate = elements / (theirs / 1000);
  const ratio = ourRate / theirRate;
  console.log(
    `${count(nodes)} nodes + ${count(counts.ways)} ways: readCandidates ${count(ours.ms)} ms, ` +
      `${count(ourRate)} elements/s (${count(ours.elementsRead)} read over both passes), ` +
      `${count(found)} candidates (${count(ours.candidates.node)} nodes, ${count(ours.candidates.way)} ways` +
      `${found === expected ? '' : `; ${count(expected)} written`}), peak ${mb(ours.peakBytes)}; ` +
      `osmium tags-filter ${count(theirs)} ms, ${count(theirRate)} elements/s; ratio ${ratio.toFixed(2)}`,
  );
  return { peakBytes: ours.peakBytes, ratio };
}

export const extractReading = {
  title: 'OpenStreetMap extracts: readCandidates beside osmium tags-filter, at 1,000,000 and 4,000,000 nodes',
  async run(): Promise<void> {
    if (spawnSync(process.execPath, [ENSURE_OSMIUM], { stdio: 'inherit' }).status !== 0) {
      console.log('Skipped: osmium is needed to write the PBF extracts and to compare with.');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'ovella-extract-bench-'));
    try {
      const results: SizeResult[] = [];
      for (const nodes of SIZES) results.push(await measureSize(dir, nodes));
      const peaks = results.map((result) => result.peakBytes);
      const growth = (peaks.at(-1) ?? 0) / (peaks[0] ?? 1);
      console.log(
        `Peak memory below ${mb(PEAK_GOAL_BYTES)} at either size (${peaks.map(mb).join(', ')}; ` +
          `${growth.toFixed(2)}× from the smaller file to the larger): ` +
          verdict(peaks.every((peak) => peak < PEAK_GOAL_BYTES)),
      );
      console.log(
        `Rate at least ${RATE_GOAL} of osmium's (${results.map((result) => result.ratio.toFixed(2)).join(', ')}): ` +
          verdict(results.every((result) => result.ratio >= RATE_GOAL)),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
