/*
 * Checks that the XML and PBF readers give the same elements and selections for one small map, and
 * that the PBF reader copes with awkward files. Helpers drain the async generators into arrays, so
 * the tests compare contents and not how a format happens to split them into batches. Files that
 * no fixture covers are framed by hand with pbfFile and written to temporary folders, which are
 * removed after their tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PbfReader, PbfWriter } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractError, readElements, readSelection, type BlockSelection, type OsmElement } from './osm-elements';

const FIXTURES = join(import.meta.dirname, 'fixtures');
// small.osm.pbf: `osmium cat small.osm -o small.osm.pbf` (dense nodes, zlib, with versions).
// small-plain.osm.pbf: the same with `-f pbf,pbf_dense_nodes=false,pbf_compression=none,add_metadata=false`.
const PBF_EXTRACTS = ['small.osm.pbf', 'small-plain.osm.pbf'];
const EXTRACTS = ['small.osm', ...PBF_EXTRACTS];

/** The elements of a fixture, or of the file at an absolute path. */
async function elementsOf(file: string): Promise<OsmElement[]> {
  const found: OsmElement[] = [];
  // An absolute path makes resolve drop the fixtures folder, which is how files written to a
  // temporary folder pass through the same helper.
  for await (const batch of readElements(resolve(FIXTURES, file))) found.push(...batch);
  return found;
}

async function select(file: string, selection: BlockSelection) {
  const found = { count: 0, ids: [] as string[], points: [] as number[] };
  for await (const block of readSelection(join(FIXTURES, file), selection)) {
    // Counts are summed and lists joined over all blocks, since XML chunks and PBF blocks divide
    // the same elements differently. Points stay a flat run of id, lat, lon triples.
    found.count += block.count;
    found.ids.push(...block.elements.map((element) => `${element.type}/${element.id}`));
    found.points.push(...block.points);
  }
  return found;
}

describe('reading every element', () => {
  it('gives the same elements from the XML and from PBF, dense or not, stored raw or deflated', async () => {
    const xml = await elementsOf('small.osm');
    expect(xml).toHaveLength(13);
    expect(await elementsOf('small.osm.pbf')).toEqual(xml);
    // Written without metadata, so without versions.
    expect(await elementsOf('small-plain.osm.pbf')).toEqual(xml.map((element) => ({ ...element, version: null })));
  });

  it('gives a way its nodes and a relation its tags', async () => {
    const elements = await elementsOf('small.osm.pbf');
    // The type is matched along with the id, because OpenStreetMap numbers nodes, ways and
    // relations separately. The way is closed, so node 201 has to appear at both ends of its refs.
    expect(elements.find((element) => element.id === 301 && element.type === 'way')).toMatchObject({
      refs: [201, 205, 202, 203, 204, 201],
      version: 5,
    });
    const relation = elements.find((element) => element.type === 'relation');
    expect(Object.fromEntries(relation?.tags ?? [])).toEqual({ type: 'route', baby_feeding: 'yes' });
  });
});

describe.each(EXTRACTS)('selecting from %s', (file) => {
  const tagged = { nodes: true, ways: true, relations: true, key: 'baby_feeding' };
  it.each<[string, BlockSelection, string[]]>([
    ['the elements with the key', tagged, ['node/101', 'node/103', 'node/105', 'way/301', 'relation/401']],
    ['the ways with the key', { ...tagged, nodes: false, relations: false }, ['way/301']],
    ['the nodes with the key', { ...tagged, ways: false, relations: false }, ['node/101', 'node/103', 'node/105']],
    ['no element, for a key no block holds', { ...tagged, key: 'no_such_key' }, []],
  ])('%s, counting every element', async (_, selection, ids) => {
    // The count stays 13 even for the key that matches nothing, because it covers the elements a
    // block holds and not those selected.
    expect(await select(file, selection)).toEqual({ count: 13, ids, points: [] });
  });

  it('gives the points of the nodes asked for, whatever their tags, even where ids do not ascend', async () => {
    // 105 comes after 205 in the file.
    const points = Float64Array.from([101, 105, 205, 999]);
    // The points are looked up by binary search, so the array has to ascend, while the results
    // follow the file: 101, 205, 105. Id 999 is in no node and simply yields nothing. The
    // unmatched key shows that points do not depend on tags.
    const found = await select(file, { nodes: true, ways: false, relations: false, key: 'no_such_key', points });
    expect(found.ids).toEqual([]);
    expect(found.points).toEqual([101, 45.51, -122.68, 205, 45.502, -122.699, 105, 45.53, -122.65]);
  });
});

/** A PBF file of the given blobs, each a type and its Blob's fields. */
function pbfFile(blobs: [string, (blob: PbfWriter) => void][]): Buffer {
  // Each blob is framed as a four-byte big-endian length, a BlobHeader of that length, then the
  // Blob. The Blob is serialised first because field 3 of its header holds its size in bytes.
  return Buffer.concat(
    blobs.flatMap(([type, writeBlob]) => {
      const blob = new PbfWriter();
      writeBlob(blob);
      const blobBytes = blob.finish();
      const header = new PbfWriter();
      header.writeStringField(1, type);
      header.writeVarintField(3, blobBytes.length);
      const headerBytes = header.finish();
      const length = Buffer.alloc(4);
      length.writeUInt32BE(headerBytes.length);
      return [length, headerBytes, blobBytes];
    }),
  );
}

/**
 * An empty HeaderBlock stored raw: it names no required features, so the header check has nothing
 * to refuse.
 */
const osmHeader = (blob: PbfWriter) => blob.writeBytesField(1, new Uint8Array());

describe('a PBF file larger than the reader takes at once', () => {
  let folder: string;
  beforeAll(() => mkdtemp(join(tmpdir(), 'osm-elements-')).then((made) => (folder = made)));
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reads blocks across its chunks, skipping blocks of a type it does not know', async () => {
    const fixture = await readFile(join(FIXTURES, 'small.osm.pbf'));
    const headerLength = fixture.readUInt32BE(0);
    const header = new PbfReader(fixture.subarray(4, 4 + headerLength));
    let size = 0;
    // Walks the first BlobHeader for field 3, the size of the blob behind it; together with the
    // length prefix and the header this gives where the first block ends.
    for (let field = header.nextField(); field; field = header.nextField()) if (field === 3) size = header.readVarint();
    const firstEnd = 4 + headerLength + size;
    // Bigger than a chunk, so that the data block after it starts in another.
    const padding = pbfFile([['X-Padding', (blob) => blob.writeBytesField(1, new Uint8Array(1_500_000))]]);
    const path = join(folder, 'padded.osm.pbf');
    // The padding goes in after the first block and not before it, since a file has to begin with
    // its OSMHeader.
    await writeFile(path, Buffer.concat([fixture.subarray(0, firstEnd), padding, fixture.subarray(firstEnd)]));
    expect(await elementsOf(path)).toEqual(await elementsOf('small.osm.pbf'));
  });
});

describe('PBF files that cannot be read', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'osm-elements-'));
    await writeFile(join(folder, 'data-first.osm.pbf'), pbfFile([['OSMData', osmHeader]]));
    // Field 4 is where the format puts LZMA data. The three bytes need not be a valid stream, as
    // the refusal is about the kind of compression.
    await writeFile(
      join(folder, 'lzma.osm.pbf'),
      pbfFile([
        ['OSMHeader', osmHeader],
        ['OSMData', (blob) => blob.writeBytesField(4, new Uint8Array([1, 2, 3]))],
      ]),
    );
    const huge = pbfFile([['OSMHeader', osmHeader]]);
    // Overwrites the length prefix of an otherwise well-formed file: 1 << 20 is the 1048576 in the
    // expected message, and the prefix sits at byte 0.
    huge.writeUInt32BE(1 << 20);
    await writeFile(join(folder, 'huge-header.osm.pbf'), huge);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ['data-first.osm.pbf', /its first block is not an OSMHeader/],
    ['lzma.osm.pbf', /a block is compressed with other than zlib/],
    ['huge-header.osm.pbf', /a block header at byte 0 is 1048576 bytes long/],
  ])('refuses %s, saying what is wrong', async (name, message) => {
    const path = join(folder, name);
    // Turns the rejection into a value. Should the read succeed, an array arrives instead and the
    // class check below fails.
    const refusal = await elementsOf(path).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ExtractError);
    expect((refusal as ExtractError).message).toMatch(message);
    // The advice is added only when a plain Error is wrapped; an ExtractError thrown inside the
    // reader would pass through without it.
    expect((refusal as ExtractError).message).toMatch(/truncated or not a PBF file/);
  });
});
