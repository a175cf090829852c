// The OpenStreetMap import beside osmium's tags-filter on the same made-up extracts of 1,000,000 and 4,000,000
// nodes (1% of them places): the import as the command runs it, into a fresh SQLite data folder and again (a
// re-import that changes nothing), and our reader (readCandidates, two passes) alone. Each runs in a child
// process so that its peak memory is its own, timed from the start of its work to its end, past Node's
// start-up. Rates are the file's elements (nodes and ways) per second, for every line, so that the ratio is the
// one of the times on the same file. Run alone with `tsx scripts/extract-bench-main.ts`.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ImportCounts } from '../server/import/import-extract';
import { writeExtract, type ExtractCounts } from './extract-generator';
import { count, verdict } from './nearby-bench';

const SIZES = [1_000_000, 4_000_000];
const ENSURE_OSMIUM = fileURLToPath(new URL('./ensure-osmium.mjs', import.meta.url));
const READ_CHILD = fileURLToPath(new URL('./extract-read-child.ts', import.meta.url));
const IMPORT_CHILD = fileURLToPath(new URL('./extract-import-child.ts', import.meta.url));
const PEAK_GOAL_BYTES = 300 * 1024 * 1024;
/** The import's rate may be this share of osmium's. */
const RATE_GOAL = 0.1;

interface ChildRead {
  ms: number;
  elementsRead: number;
  candidates: { node: number; way: number };
  peakBytes: number;
}

interface ChildImport {
  ms: number;
  counts: ImportCounts;
  /** Before the import's work: Node, tsx and the modules loaded. */
  startBytes: number;
  peakBytes: number;
}

interface SizeResult {
  /** The first import's and the re-import's. */
  peaks: number[];
  ratios: number[];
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

function inChild<T>(script: string, args: string[]): T {
  const out = run(process.execPath, ['--import', 'tsx', script, ...args]);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as T;
}

function osmiumMs(pbf: string, filtered: string): number {
  const start = performance.now();
  run('osmium', ['tags-filter', pbf, 'nw/baby_feeding', '-o', filtered, '--overwrite']);
  return performance.now() - start;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function importLine(what: string, elements: number, result: ChildImport, theirRate: number): string {
  const { added, updated, unpublished, republished, unchanged } = result.counts;
  const rate = elements / (result.ms / 1000);
  return (
    `  ${what}: ${count(result.ms)} ms, ${count(rate)} elements/s (ratio ${(rate / theirRate).toFixed(2)}), ` +
    `peak ${mb(result.peakBytes)} (${mb(result.startBytes)} as the work began); ${count(added)} added, ${count(updated)} updated, ${count(unpublished)} ` +
    `unpublished, ${count(republished)} republished, ${count(unchanged)} unchanged`
  );
}

async function measureSize(dir: string, nodes: number): Promise<SizeResult> {
  const xml = join(dir, `extract-${nodes}.osm`);
  const pbf = join(dir, `extract-${nodes}.osm.pbf`);
  const counts: ExtractCounts = await writeExtract(xml, nodes);
  run('osmium', ['cat', xml, '-o', pbf, '--overwrite']);
  rmSync(xml);
  const elements = counts.nodes + counts.ways;
  const theirs = osmiumMs(pbf, join(dir, `filtered-${nodes}.osm.pbf`));
  const theirRate = elements / (theirs / 1000);
  const read = inChild<ChildRead>(READ_CHILD, [pbf]);
  const dataDir = join(dir, `data-${nodes}`);
  const first = inChild<ChildImport>(IMPORT_CHILD, [pbf, dataDir]);
  const again = inChild<ChildImport>(IMPORT_CHILD, [pbf, dataDir]);
  rmSync(dataDir, { recursive: true, force: true });

  const expected = counts.places.node + counts.places.way;
  const found = read.candidates.node + read.candidates.way;
  const readRate = elements / (read.ms / 1000);
  console.log(
    `${count(nodes)} nodes + ${count(counts.ways)} ways (${count(expected)} tagged places): ` +
      `osmium tags-filter ${count(theirs)} ms, ${count(theirRate)} elements/s`,
  );
  console.log(importLine('import into a fresh SQLite folder', elements, first, theirRate));
  console.log(importLine('the same extract again', elements, again, theirRate));
  console.log(
    `  readCandidates alone: ${count(read.ms)} ms, ${count(readRate)} elements/s (ratio ` +
      `${(readRate / theirRate).toFixed(2)}), ${count(found)} candidates` +
      `${found === expected ? '' : ` (${count(expected)} written)`}, peak ${mb(read.peakBytes)}`,
  );
  return {
    peaks: [first.peakBytes, again.peakBytes],
    ratios: [first, again].map((result) => elements / (result.ms / 1000) / theirRate),
  };
}

export const extractReading = {
  title:
    'OpenStreetMap extracts: the import (and its reader) beside osmium tags-filter, at 1,000,000 and 4,000,000 nodes',
  async run(): Promise<void> {
    if (spawnSync(process.execPath, [ENSURE_OSMIUM], { stdio: 'inherit' }).status !== 0) {
      console.log('Skipped: osmium is needed to write the PBF extracts and to compare with.');
      return;
    }
    console.log(
      'Times are from the start of the work to its end in a child process, not counting Node start-up; ' +
        "osmium's include its own.",
    );
    const dir = mkdtempSync(join(tmpdir(), 'ovella-extract-bench-'));
    try {
      const results: SizeResult[] = [];
      for (const nodes of SIZES) results.push(await measureSize(dir, nodes));
      const peaks = results.map((result) => Math.max(...result.peaks));
      const growth = (peaks.at(-1) ?? 0) / (peaks[0] ?? 1);
      console.log(
        `Import's peak memory below ${mb(PEAK_GOAL_BYTES)} at either size (${peaks.map(mb).join(', ')}; ` +
          `${growth.toFixed(2)}× from the smaller file to the larger): ` +
          verdict(peaks.every((peak) => peak < PEAK_GOAL_BYTES)),
      );
      const ratios = results.flatMap((result) => result.ratios);
      console.log(
        `Import's rate at least ${RATE_GOAL} of osmium's, first and again (${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}): ` +
          verdict(ratios.every((ratio) => ratio >= RATE_GOAL)),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
