// One pass over an OpenStreetMap extract, in either of its two formats, as batches of elements: a PBF block
// or an XML chunk at a time, so that what is held at once is one batch, whatever the file's size.
//
// PBF blocks are decoded by our own reader over `pbf` (pbf-file.ts, pbf-primitives.ts), which decodes only
// the elements asked for: an import wants a few tagged elements of millions. XML is read by saxes, a
// streaming SAX parser.

import { createReadStream } from 'node:fs';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { ElementHead, OsmElement } from './osm-element';
import { blobContent, readPbfBlobs } from './pbf-file';
import { requiredFeatures } from './pbf-header';
import { decodeBlock, lowerBound, type BlockSelection, type DecodedBlock } from './pbf-primitives';

export type { OsmElement, OsmTags } from './osm-element';
export type { BlockSelection, DecodedBlock } from './pbf-primitives';

/** An extract that cannot be read: the message says which file and what to do about it. */
export class ExtractError extends Error {
  override name = 'ExtractError';
}

export type ExtractFormat = 'pbf' | 'xml';

/**
 * What is said of a history file: importing its old versions and deleted elements would take them for places
 * as they are.
 */
const HISTORY_FILE =
  'is an OpenStreetMap history file, with every version of every element, deleted ones too: give a current extract of the map (a .osm.pbf or .osm file), not a history file';

/** The format a file's name says it is in, or an ExtractError for a name of another kind. */
export function extractFormat(path: string): ExtractFormat {
  const lower = path.toLowerCase();
  if (lower.endsWith('.osm.pbf') || lower.endsWith('.pbf')) return 'pbf';
  if (lower.endsWith('.osm')) return 'xml';
  if (lower.endsWith('.osh')) throw new ExtractError(`${path} ${HISTORY_FILE}.`);
  throw new ExtractError(
    `${path} is not an OpenStreetMap extract the import reads: give a .osm.pbf or .osm file (an .osm.bz2 or .gz has to be unpacked first).`,
  );
}

/** Every element of the extract, in the file's order, a batch at a time. */
export function readElements(path: string): AsyncGenerator<OsmElement[]> {
  return extractFormat(path) === 'pbf' ? readPbf(path) : readXml(path);
}

/** What to do about a PBF file that cannot be read. */
export const PBF_ADVICE = 'it is truncated or not a PBF file: download it again, or give another extract';

const EVERYTHING: BlockSelection = { nodes: true, ways: true, relations: true, key: null };

async function* readPbf(path: string): AsyncGenerator<OsmElement[]> {
  for await (const block of readPbfBlocks(path, EVERYTHING)) yield block.elements;
}

/** The selection from each OSMData block of a PBF file, in the file's order. */
async function* readPbfBlocks(path: string, selection: BlockSelection): AsyncGenerator<DecodedBlock> {
  try {
    for await (const { type, blob } of readPbfBlobs(path)) {
      if (type === 'OSMHeader') checkPbfHeader(path, blobContent(blob));
      else if (type === 'OSMData') yield decodeBlock(blobContent(blob), selection);
    }
  } catch (error) {
    throw unreadable(path, error, PBF_ADVICE);
  }
}

/** The required features of a PBF file that the reader understands. */
const KNOWN_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes']);

/**
 * Throws an ExtractError when a PBF file's header (its content) requires what the import cannot read: a
 * history file, or a feature the reader does not know and so may misread the blocks by.
 */
export function checkPbfHeader(path: string, content: Uint8Array): void {
  for (const feature of requiredFeatures(content)) {
    if (feature === 'HistoricalInformation') throw new ExtractError(`${path} ${HISTORY_FILE}.`);
    if (!KNOWN_FEATURES.has(feature)) {
      throw new ExtractError(
        `${path} requires a reader that understands "${feature}", which the import does not: give an extract written without it.`,
      );
    }
  }
}

/**
 * From each block of the extract, in the file's order: how many elements it holds, those of the selection,
 * and the points of the selection's nodes.
 */
export function readSelection(path: string, selection: BlockSelection): AsyncGenerator<DecodedBlock> {
  return extractFormat(path) === 'pbf' ? readPbfBlocks(path, selection) : selectFromXml(path, selection);
}

async function* selectFromXml(path: string, selection: BlockSelection): AsyncGenerator<DecodedBlock> {
  const { key, points } = selection;
  for await (const batch of readXml(path)) {
    const block: DecodedBlock = { count: batch.length, elements: [], points: [] };
    for (const element of batch) {
      if (!selection[`${element.type}s`]) continue;
      if (key === null || element.tags.has(key)) block.elements.push(element);
      if (element.type === 'node' && points && points[lowerBound(points, element.id)] === element.id) {
        block.points.push(element.id, element.lat, element.lon);
      }
    }
    yield block;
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
  /**
   * The type of the deleted element (visible="false") being read, whose tags and nodes are passed over: it is
   * no longer on the map, and a deleted node has no lat or lon.
   */
  let deleted: string | null = null;
  /**
   * The element before, as its type and id: a history file gives each element's versions one after another,
   * so an element that comes twice running marks one, whatever the file's name.
   */
  let previous = '';
  let sawRoot = false;

  parser.on('opentag', (tag: SaxesTagPlain) => {
    const attributes = tag.attributes as Record<string, string>;
    if (!sawRoot) {
      if (tag.name !== 'osm') throw new Error(`its root element is <${tag.name}>, not <osm>`);
      sawRoot = true;
      return;
    }
    if (deleted !== null) return;
    if (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation') {
      const id = whole(attributes.id, `<${tag.name}> id`);
      const element = `${tag.name} ${id}`;
      if (element === previous) throw new ExtractError(`${path} ${HISTORY_FILE} (it holds ${element} twice).`);
      previous = element;
      if (attributes.visible === 'false') {
        deleted = tag.name;
        return;
      }
      const head = {
        id,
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
    if (deleted !== null) {
      if (tag.name === deleted) deleted = null;
      return;
    }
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

/** An XML attribute's number, or an Error naming the attribute. */
export function decimal(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(value)) {
    throw new Error(`${what} "${text ?? ''}" is not a number`);
  }
  return value;
}

/** The ExtractError for a fault met reading the extract at the path, with what to do about it. */
export function unreadable(path: string, error: unknown, advice: string): ExtractError {
  if (error instanceof ExtractError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new ExtractError(`${path}: no such file.`);
  const detail = error instanceof Error ? error.message : String(error);
  return new ExtractError(`${path} cannot be read as an OpenStreetMap extract (${detail}): ${advice}.`);
}
