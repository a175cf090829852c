/*
 * Tests how candidates are read from an extract in two passes and how its declared bounds are
 * read, in both formats. Fixtures cover the ordinary cases; faulty or unusual files are composed
 * by small XML and PBF builders and written to a temporary folder that each group needing one
 * makes and removes. Reading goes through a helper that drains the generator, so a fault met at
 * any point in the file rejects a single promise, which the refusal tests turn into a value to
 * inspect.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PbfWriter } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractError } from './osm-elements';
import { extractBounds, readCandidates, type ExtractProgress, type OsmCandidate } from './osm-extract';

const FIXTURES = join(import.meta.dirname, 'fixtures');
// small.osm.pbf was made from small.osm by `osmium cat small.osm -o small.osm.pbf`.
const EXTRACTS = ['small.osm', 'small.osm.pbf'];

async function candidates(path: string, progress: ExtractProgress[] = []): Promise<OsmCandidate[]> {
  const found: OsmCandidate[] = [];
  // Progress steps go into the caller's own array while the file is read, so a test that passes
  // one can look at them once the candidates are in.
  for await (const candidate of readCandidates(path, (step) => progress.push(step))) found.push(candidate);
  return found;
}

describe.each(EXTRACTS)('reading %s', (file) => {
  it('yields the tagged nodes and ways, with their versions, points and tags', async () => {
    const found = await candidates(join(FIXTURES, file));
    // Relation 401 carries the baby_feeding key too, but is not expected here: only nodes and ways
    // become candidates.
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
    // The last step of a pass holds its running total. Both passes end at 13, every element of the
    // fixture, so untagged ones and the relation count as read.
    const lastOf = (pass: 1 | 2) => progress.filter((step) => step.pass === pass).at(-1)?.elementsRead;
    expect(lastOf(1)).toBe(13);
    expect(lastOf(2)).toBe(13);
    // Holds only if the passes do not interleave. Without any step of pass 2 the left side is -1,
    // which is never greater than the right, so that fails as well.
    expect(progress.findIndex((step) => step.pass === 2)).toBeGreaterThan(progress.findLastIndex((s) => s.pass === 1));
  });
});

describe('extracts that cannot be read', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'osm-extract-'));
    const pbf = await readFile(join(FIXTURES, 'small.osm.pbf'));
    // Dropping the last 100 bytes leaves the file ending before its final block does.
    await writeFile(join(folder, 'truncated.osm.pbf'), pbf.subarray(0, pbf.length - 100));
    await writeFile(join(folder, 'empty.osm.pbf'), '');
    await writeFile(join(folder, 'text.osm.pbf'), 'this is not a PBF file\n');
    await writeFile(join(folder, 'page.osm'), '<html><body>Not found</body></html>');
    await writeFile(join(folder, 'broken.osm'), '<osm version="0.6">\n<node id="1" lat="1" lon="2">\n</osm>');
    await writeFile(join(folder, 'bad-id.osm'), '<osm version="0.6"><node id="x" lat="1" lon="2"/></osm>');
    await writeFile(join(folder, 'places.csv'), 'name,lat,lon\n');
    // The name ends in .pbf, so the format check lets it through; it is the required feature in
    // the header that gives the history file away.
    await writeFile(join(folder, 'history.osh.pbf'), headerOnlyPbf(withFeatures('DenseNodes', HISTORY)));
    await writeFile(join(folder, 'located.osm.pbf'), headerOnlyPbf(withFeatures('DenseNodes', 'LocationsOnWays')));
    // Refused by its name alone: the content is a single version of one node and would otherwise
    // read well.
    await writeFile(join(folder, 'history.osh'), osmXml('<node id="1" version="1" lat="1" lon="2"/>'));
    // Here the name is an ordinary one, and the same node twice running is the sign. The second
    // version is deleted and has no lat or lon, so the repeat has to be noticed before deleted
    // elements are passed over.
    await writeFile(
      join(folder, 'versions.osm'),
      osmXml('<node id="1" version="1" lat="1" lon="2"/>\n<node id="1" version="2" visible="false"/>'),
    );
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
    ['history.osh.pbf', /is an OpenStreetMap history file.*give a current extract of the map/],
    ['history.osh', /is an OpenStreetMap history file.*give a current extract of the map/],
    ['versions.osm', /is an OpenStreetMap history file.*\(it holds node 1 twice\)/],
    ['located.osm.pbf', /requires a reader that understands "LocationsOnWays".*give an extract written without it/],
  ])('refuses %s, saying what is wrong', async (name, message) => {
    const path = join(folder, name);
    const refusal = await candidates(path).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ExtractError);
    expect((refusal as ExtractError).message).toMatch(message);
    // Whatever the fault, the message has to name the file.
    expect((refusal as ExtractError).message).toContain(path);
  });
});

/**
 * The hooks above that use this run after the whole module has been evaluated, so a const declared
 * down here is set by then.
 */
const HISTORY = 'HistoricalInformation';

/** Writes required features into a HeaderBlock, after the schema headerOnlyPbf writes. */
const withFeatures =
  (...features: string[]) =>
  (pbf: PbfWriter) => {
    // Field 4 is a repeated field, so each write adds a feature and none replaces the schema
    // written before.
    for (const feature of features) pbf.writeStringField(4, feature);
  };

/** An XML extract of the given elements. */
function osmXml(elements: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="test">\n${elements}\n</osm>\n`;
}

/** A PBF file of one OSMHeader block, stored raw, whose HeaderBlock holds the given fields. */
function headerOnlyPbf(writeHeader: (pbf: PbfWriter) => void): Buffer {
  // Built from the inside out, since each layer needs the finished bytes of the one within:
  // HeaderBlock, Blob, BlobHeader. The big-endian length in front counts the BlobHeader only.
  const header = new PbfWriter();
  header.writeStringField(4, 'OsmSchema-V0.6');
  writeHeader(header);
  const blob = new PbfWriter();
  blob.writeBytesField(1, header.finish());
  const blobBytes = blob.finish();
  const blobHeader = new PbfWriter();
  blobHeader.writeStringField(1, 'OSMHeader');
  blobHeader.writeVarintField(3, blobBytes.length);
  const blobHeaderBytes = blobHeader.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(blobHeaderBytes.length);
  return Buffer.concat([length, blobHeaderBytes, blobBytes]);
}

describe('the bounds an extract declares', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'osm-bounds-'));
    const xml = await readFile(join(FIXTURES, 'small.osm'), 'utf8');
    await writeFile(join(folder, 'unbounded.osm'), xml.replace(/<bounds[^>]*>/, ''));
    // Bounds after the first node are not the extract's declared bounds.
    await writeFile(join(folder, 'late-bounds.osm'), xml.replace(/(<bounds[^>]*>)([^]*?<\/node>)/, '$2$1'));
    // Only one of the four sides is spoiled, so the message can be checked for naming that very
    // attribute.
    await writeFile(join(folder, 'bad-bounds.osm'), xml.replace('minlat="45.5000000"', 'minlat="south"'));
    await writeFile(
      join(folder, 'unbounded.osm.pbf'),
      headerOnlyPbf(() => {}),
    );
    await writeFile(
      join(folder, 'southern.osm.pbf'),
      headerOnlyPbf((pbf) =>
        pbf.writeMessage(
          1,
          (_: null, box: PbfWriter) => {
            // Sides are signed varints in nanodegrees: -71_250_000_000 / 1e9 is -71.25, the west
            // expected below. The field order is left, right, top, bottom, unlike the south, west,
            // north, east of the result.
            box.writeSVarintField(1, -71_250_000_000); // left
            box.writeSVarintField(2, -70_500_000_000); // right
            box.writeSVarintField(3, -33_125_000_000); // top
            box.writeSVarintField(4, -33_750_000_000); // bottom
          },
          null,
        ),
      ),
    );
    await writeFile(join(folder, 'text.osm.pbf'), 'this is not a PBF file\n');
    // Bounds are refused for a history file too, although reading them needs none of its elements.
    await writeFile(join(folder, 'history.osh.pbf'), headerOnlyPbf(withFeatures(HISTORY)));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  const fixture = { south: 45.5, west: -122.7, north: 45.53, east: -122.65 };
  // An extract without declared bounds gives null and is not refused.
  it.each([
    ['fixtures', 'small.osm', fixture],
    ['fixtures', 'small.osm.pbf', fixture],
    ['made', 'southern.osm.pbf', { south: -33.75, west: -71.25, north: -33.125, east: -70.5 }],
    ['made', 'unbounded.osm.pbf', null],
    ['made', 'unbounded.osm', null],
    ['made', 'late-bounds.osm', null],
  ])('reads them from %s/%s', async (where, name, bounds) => {
    const path = where === 'fixtures' ? join(FIXTURES, name) : join(folder, name);
    expect(await extractBounds(path)).toEqual(bounds);
  });

  it.each([
    ['bad-bounds.osm', /<bounds> minlat "south" is not a number/],
    ['text.osm.pbf', /truncated or not a PBF file/],
    ['history.osh.pbf', /is an OpenStreetMap history file/],
  ])('refuses %s, saying what is wrong', async (name, message) => {
    const refusal = await extractBounds(join(folder, name)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ExtractError);
    expect((refusal as ExtractError).message).toMatch(message);
  });
});

describe('extracts written in the test', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'osm-written-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  async function candidatesOf(name: string, elements: string): Promise<OsmCandidate[]> {
    const path = join(folder, name);
    // A later call with the same name overwrites the file, as the way cases below do with way.osm,
    // so their reads must not overlap.
    await writeFile(path, osmXml(elements));
    return candidates(path);
  }

  it('passes over deleted nodes and ways, with their tags and nodes', async () => {
    // Node 2 has no lat or lon, so reading it like a live node would throw. Ways 10 and 11 have
    // the same nodes and tag and differ in being deleted, so only way 11 may come out.
    const found = await candidatesOf(
      'deleted.osm',
      `<node id="1" version="2" visible="true" lat="10" lon="20"><tag k="baby_feeding" v="room"/></node>
       <node id="2" version="3" visible="false"><tag k="baby_feeding" v="room"/></node>
       <node id="3" version="1" visible="true" lat="10" lon="21"/>
       <node id="4" version="1" visible="true" lat="11" lon="22"/>
       <way id="10" version="4" visible="false"><nd ref="3"/><nd ref="4"/><tag k="baby_feeding" v="yes"/></way>
       <way id="11" version="1" visible="true"><nd ref="3"/><nd ref="4"/><tag k="baby_feeding" v="yes"/></way>`,
    );
    // Way 11 spans nodes (10, 21) and (11, 22), whose box centres at 10.5, 21.5.
    expect(found.map(({ type, id, lat, lon }) => ({ type, id, lat, lon }))).toEqual([
      { type: 'node', id: 1, lat: 10, lon: 20 },
      { type: 'way', id: 11, lat: 10.5, lon: 21.5 },
    ]);
  });

  /** How far apart two longitudes are, the short way round. */
  const apart = (a: number, b: number): number => Math.abs(((a - b + 540) % 360) - 180);

  // Across ±180 a plain minimum and maximum would go wrong: 179.8, 179.9 and -179.7 would centre
  // at 0.1, on the far side of the globe. Taking -179.7 as 180.3 gives (179.8 + 180.3) / 2 =
  // 180.05, which is -179.95.
  it.each<[string, number[], number]>([
    ['on both sides of ±180 centres at ±180', [179.9, -179.9], 180],
    ['mostly west of ±180 centres west of it', [179.8, 179.9, -179.7], -179.95],
    ['mostly east of ±180 centres east of it', [179.7, -179.9, -179.8], 179.95],
    ['on both sides of 0 centres near 0', [-0.2, 0.1, 0.05], -0.05],
    ['in the western hemisphere is unchanged', [-122.7, -122.65, -122.69], -122.675],
    ['in the eastern hemisphere is unchanged', [178.1, 178.3], 178.2],
  ])('a way %s', async (_, longitudes, centre) => {
    // Every node has the same latitude, so only the longitudes decide the centre; ids count from 1
    // in the order given and the refs below match them.
    const nodes = longitudes.map((lon, index) => `<node id="${index + 1}" lat="-17" lon="${lon}"/>`);
    const refs = longitudes.map((_lon, index) => `<nd ref="${index + 1}"/>`);
    const [way] = await candidatesOf(
      'way.osm',
      `${nodes.join('\n')}\n<way id="10">${refs.join('')}<tag k="baby_feeding" v="yes"/></way>`,
    );
    expect(way?.lat).toBe(-17);
    // A centre such as 180.05 has to be brought back into range. NaN stands in for a missing way
    // and fails this comparison.
    expect(Math.abs(way?.lon ?? NaN)).toBeLessThanOrEqual(180);
    // Compared as a distance round the globe, because -180 and 180 are the same meridian: (-180 -
    // 180 + 540) % 360 - 180 is 0, so either answer passes.
    expect(apart(way?.lon ?? NaN, centre)).toBeCloseTo(0, 9);
  });
});
