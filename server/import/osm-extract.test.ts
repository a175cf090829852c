import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractError } from './osm-elements';
import { readCandidates, type ExtractProgress, type OsmCandidate } from './osm-extract';

const FIXTURES = join(import.meta.dirname, 'fixtures');
// small.osm.pbf was made from small.osm by `osmium cat small.osm -o small.osm.pbf`.
const EXTRACTS = ['small.osm', 'small.osm.pbf'];

async function candidates(path: string, progress: ExtractProgress[] = []): Promise<OsmCandidate[]> {
  const found: OsmCandidate[] = [];
  for await (const candidate of readCandidates(path, (step) => progress.push(step))) found.push(candidate);
  return found;
}

describe.each(EXTRACTS)('reading %s', (file) => {
  it('yields the tagged nodes and ways, with their versions, points and tags', async () => {
    const found = await candidates(join(FIXTURES, file));
    expect(found.map(({ type, id, version }) => ({ type, id, version }))).toEqual([
      { type: 'node', id: 101, version: 3 },
      { type: 'node', id: 103, version: 7 },
      { type: 'node', id: 105, version: 4 },
      { type: 'way', id: 301, version: 5 },
    ]);
    const [room, , , way] = found;
    expect(room).toMatchObject({ lat: 45.51, lon: -122.68 });
    expect(Object.fromEntries(room?.tags ?? [])).toEqual({
      baby_feeding: 'room',
      name: 'Kids & Co Lounge',
      changing_table: 'yes',
    });
    // The centre of its nodes' box: a mean would be pulled towards the repeated first node and node 205.
    expect(way?.lat).toBeCloseTo(45.502, 9);
    expect(way?.lon).toBeCloseTo(-122.695, 9);
    expect(way?.tags.get('name')).toBe('Riverside Library');
  });

  it('reads the file twice, reporting the elements each pass has read', async () => {
    const progress: ExtractProgress[] = [];
    await candidates(join(FIXTURES, file), progress);
    const lastOf = (pass: 1 | 2) => progress.filter((step) => step.pass === pass).at(-1)?.elementsRead;
    expect(lastOf(1)).toBe(13);
    expect(lastOf(2)).toBe(13);
    expect(progress.findIndex((step) => step.pass === 2)).toBeGreaterThan(progress.findLastIndex((s) => s.pass === 1));
  });
});

describe('extracts that cannot be read', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'osm-extract-'));
    const pbf = await readFile(join(FIXTURES, 'small.osm.pbf'));
    await writeFile(join(folder, 'truncated.osm.pbf'), pbf.subarray(0, pbf.length - 100));
    await writeFile(join(folder, 'empty.osm.pbf'), '');
    await writeFile(join(folder, 'text.osm.pbf'), 'this is not a PBF file\n');
    await writeFile(join(folder, 'page.osm'), '<html><body>Not found</body></html>');
    await writeFile(join(folder, 'broken.osm'), '<osm version="0.6">\n<node id="1" lat="1" lon="2">\n</osm>');
    await writeFile(join(folder, 'bad-id.osm'), '<osm version="0.6"><node id="x" lat="1" lon="2"/></osm>');
    await writeFile(join(folder, 'places.csv'), 'name,lat,lon\n');
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ['truncated.osm.pbf', /truncated or not a PBF file/],
    ['empty.osm.pbf', /truncated or not a PBF file/],
    ['text.osm.pbf', /truncated or not a PBF file/],
    ['page.osm', /root element is <html>, not <osm>/],
    ['broken.osm', /cannot be read.*line 3/],
    ['bad-id.osm', /<node> id "x" is not a whole number/],
    ['places.csv', /give a \.osm\.pbf or \.osm file/],
    ['missing.osm', /no such file/],
  ])('refuses %s, saying what is wrong', async (name, message) => {
    const path = join(folder, name);
    const refusal = await candidates(path).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ExtractError);
    expect((refusal as ExtractError).message).toMatch(message);
    expect((refusal as ExtractError).message).toContain(path);
  });
});
