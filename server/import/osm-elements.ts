// One pass over an OpenStreetMap extract, in either of its two formats, as batches of elements: a PBF block
// or an XML chunk at a time, so that what is held at once is one batch, whatever the file's size.
//
// PBF blocks are decoded by osm-pbf-parser-node: MIT, plain JavaScript over `pbf` (no native build), a
// Transform stream that decodes one block at a time, and it gives each element's version (withInfo). XML is
// read by saxes, a streaming SAX parser.

import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { OSMTransform } from 'osm-pbf-parser-node';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export type OsmTags = ReadonlyMap<string, string>;

interface ElementHead {
  id: number;
  /** null when the extract was written without its elements' metadata. */
  version: number | null;
  tags: OsmTags;
}

export type OsmElement =
  | (ElementHead & { type: 'node'; lat: number; lon: number })
  | (ElementHead & { type: 'way'; refs: readonly number[] })
  | (ElementHead & { type: 'relation' });

/** An extract that cannot be read: the message says which file and what to do about it. */
export class ExtractError extends Error {
  override name = 'ExtractError';
}

export type ExtractFormat = 'pbf' | 'xml';

/** The format a file's name says it is in, or an ExtractError for a name of another kind. */
export function extractFormat(path: string): ExtractFormat {
  const lower = path.toLowerCase();
  if (lower.endsWith('.osm.pbf') || lower.endsWith('.pbf')) return 'pbf';
  if (lower.endsWith('.osm')) return 'xml';
  throw new ExtractError(
    `${path} is not an OpenStreetMap extract the import reads: give a .osm.pbf or .osm file (an .osm.bz2 or .gz has to be unpacked first).`,
  );
}

/** Every element of the extract, in the file's order, a batch at a time. */
export function readElements(path: string): AsyncGenerator<OsmElement[]> {
  return extractFormat(path) === 'pbf' ? readPbf(path) : readXml(path);
}

/** What the PBF decoder yields: the file's header block, or a block's nodes, ways and relations. */
interface PbfItem {
  type?: string;
  id: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags?: Record<string, string>;
  info?: { version?: number };
}

/** The longest block header the format allows; a file that starts with a longer one is not a PBF file. */
const MAX_BLOCK_HEADER = 64 * 1024;

/**
 * Why the file does not start as an OSM PBF file does (a block header naming an OSMHeader), or null. Checked
 * before decoding, as the decoder would otherwise wait for the length a stray first four bytes give it,
 * holding up to the whole file.
 */
async function pbfStartFault(path: string): Promise<string | null> {
  const file = await open(path);
  try {
    const start = Buffer.alloc(4 + MAX_BLOCK_HEADER);
    const { bytesRead } = await file.read(start, 0, start.length, 0);
    if (bytesRead < 4) return 'it is empty or too short';
    const length = start.readUInt32BE(0);
    if (length > MAX_BLOCK_HEADER || 4 + length > bytesRead) return 'it does not start with a block header';
    if (!start.subarray(4, 4 + length).includes('OSMHeader')) return 'its first block is not an OSMHeader';
    return null;
  } finally {
    await file.close();
  }
}

async function* readPbf(path: string): AsyncGenerator<OsmElement[]> {
  const advice = 'it is truncated or not a PBF file: download it again, or give another extract';
  const fault = await pbfStartFault(path).catch((error: unknown) => {
    throw unreadable(path, error, advice);
  });
  if (fault) throw unreadable(path, new Error(fault), advice);
  const file = createReadStream(path);
  const blocks = new OSMTransform({ withTags: true, withInfo: true });
  file.on('error', (error) => blocks.destroy(error));
  file.pipe(blocks);
  try {
    for await (const batch of blocks as AsyncIterable<PbfItem[]>) {
      yield batch.flatMap((item) => {
        const element = pbfElement(item);
        return element ? [element] : [];
      });
    }
  } catch (error) {
    throw unreadable(path, error, advice);
  } finally {
    file.destroy();
    blocks.destroy();
  }
}

function pbfElement(item: PbfItem): OsmElement | null {
  const head = { id: item.id, version: item.info?.version ?? null, tags: new Map(Object.entries(item.tags ?? {})) };
  switch (item.type) {
    case 'node':
      return { ...head, type: 'node', lat: item.lat ?? NaN, lon: item.lon ?? NaN };
    case 'way':
      return { ...head, type: 'way', refs: item.refs ?? [] };
    case 'relation':
      return { ...head, type: 'relation' };
    default:
      return null; // the header block
  }
}

/** An element whose closing tag has not been read yet. */
type OpenElement =
  | { type: 'node'; head: ElementHead & { tags: Map<string, string> }; lat: number; lon: number }
  | { type: 'way'; head: ElementHead & { tags: Map<string, string> }; refs: number[] }
  | { type: 'relation'; head: ElementHead & { tags: Map<string, string> } };

async function* readXml(path: string): AsyncGenerator<OsmElement[]> {
  const parser = new SaxesParser();
  let batch: OsmElement[] = [];
  let open: OpenElement | null = null;
  let sawRoot = false;

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const attributes = tag.attributes as Record<string, string>;
    if (!sawRoot) {
      if (tag.name !== 'osm') throw new Error(`its root element is <${tag.name}>, not <osm>`);
      sawRoot = true;
      return;
    }
    if (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation') {
      const head = {
        id: whole(attributes.id, `<${tag.name}> id`),
        version: attributes.version === undefined ? null : whole(attributes.version, `<${tag.name}> version`),
        tags: new Map<string, string>(),
      };
      if (tag.name === 'node') {
        open = {
          type: 'node',
          head,
          lat: decimal(attributes.lat, '<node> lat'),
          lon: decimal(attributes.lon, '<node> lon'),
        };
      } else if (tag.name === 'way') {
        open = { type: 'way', head, refs: [] };
      } else {
        open = { type: 'relation', head };
      }
    } else if (tag.name === 'tag' && open) {
      if (attributes.k === undefined || attributes.v === undefined) throw new Error('a <tag> lacks its k or v');
      open.head.tags.set(attributes.k, attributes.v);
    } else if (tag.name === 'nd' && open?.type === 'way') {
      open.refs.push(whole(attributes.ref, '<nd> ref'));
    }
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (!open || tag.name !== open.type) return;
    const element: OpenElement = open;
    if (element.type === 'node') batch.push({ ...element.head, type: 'node', lat: element.lat, lon: element.lon });
    else if (element.type === 'way') batch.push({ ...element.head, type: 'way', refs: element.refs });
    else batch.push({ ...element.head, type: 'relation' });
    open = null;
  });

  try {
    for await (const chunk of createReadStream(path, { encoding: 'utf8' }) as AsyncIterable<string>) {
      parser.write(chunk);
      yield batch;
      batch = [];
    }
    parser.close();
    if (batch.length > 0) yield batch;
  } catch (error) {
    const where = Number.isFinite(parser.line) ? ` (line ${parser.line})` : '';
    throw unreadable(path, error, `fix the file or give another extract${where}`);
  }
}

function whole(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || !Number.isSafeInteger(value))
    throw new Error(`${what} "${text ?? ''}" is not a whole number`);
  return value;
}

function decimal(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(value)) {
    throw new Error(`${what} "${text ?? ''}" is not a number`);
  }
  return value;
}

function unreadable(path: string, error: unknown, advice: string): ExtractError {
  if (error instanceof ExtractError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new ExtractError(`${path}: no such file.`);
  const detail = error instanceof Error ? error.message : String(error);
  return new ExtractError(`${path} cannot be read as an OpenStreetMap extract (${detail}): ${advice}.`);
}
