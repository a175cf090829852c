/*
 * Writes a small extract to a temporary folder, reads it back with the importer's own reader and
 * compares what comes out with the counts the generator returned, so that the two agree on what a
 * place is. The folder is removed once the tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readCandidates, type OsmCandidate } from '../server/import/osm-extract';
import { writeExtract } from './extract-generator';

const dir = mkdtempSync(join(tmpdir(), 'ovella-extract-generator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the benchmark extract', () => {
  // 1,003 nodes: ten whole blocks and a last one too short for a way place, so its place is a tagged node.
  it('reads back as the places it was written with, its way places found through their nodes', async () => {
    const path = join(dir, 'small.osm');
    const counts = await writeExtract(path, 1003);
    const found: OsmCandidate[] = [];
    for await (const candidate of readCandidates(path)) found.push(candidate);

    // Blocks 0 and 5 give the two way places; block 10 holds only 3 nodes, so it joins the other
    // eight as a tagged node, making nine.
    expect(counts.places).toEqual({ node: 9, way: 2 });
    expect(found.filter((c) => c.type === 'node')).toHaveLength(counts.places.node);
    expect(found.filter((c) => c.type === 'way')).toHaveLength(counts.places.way);
    for (const candidate of found) {
      expect(['yes', 'room']).toContain(candidate.tags.get('baby_feeding'));
      expect(candidate.tags.get('name')).toMatch(/^Feeding room \d+$/);
    }
  });
});
