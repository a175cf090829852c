// The elements of an OSMData block's content (a PrimitiveBlock), decoding only what the reader asked for. A
// block holds some 8,000 elements of which an import wants a few, so what is not wanted is counted, not built:
// groups of an unwanted type are skipped whole, a string is decoded only when a wanted element's tag uses it,
// and when the block's string table lacks the wanted key no element's tags are looked at.

import { PbfReader } from 'pbf';
import type { OsmElement } from './osm-element';

/** What to decode from a block. */
export interface BlockSelection {
  nodes: boolean;
  ways: boolean;
  relations: boolean;
  /** The key an element of a wanted type must have to be given; null gives them all. */
  key: string | null;
  /** Ascending ids of nodes whose points are wanted, whatever their tags (when nodes are wanted). */
  points?: Float64Array;
}

export interface DecodedBlock {
  /** The elements the block holds (nodes, ways and relations), given or not. */
  count: number;
  elements: OsmElement[];
  /** For each node of `points` found in the block: its id, lat and lon, one after the other. */
  points: number[];
}

/** The protobuf wire type of a length-delimited field. */
const BYTES = 2;

const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

/** The block's string table, each string decoded when first asked for. */
class Strings {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly decoded: (string | undefined)[] = [];

  constructor(private readonly buf: Uint8Array) {}

  add(start: number, end: number): void {
    this.starts.push(start);
    this.ends.push(end);
  }

  get(index: number): string {
    const known = this.decoded[index];
    if (known !== undefined) return known;
    const start = this.starts[index];
    const end = this.ends[index];
    if (start === undefined || end === undefined)
      throw new Error(`a tag names string ${index}, past the block's table`);
    const text = utf8.decode(this.buf.subarray(start, end));
    this.decoded[index] = text;
    return text;
  }

  /** The index of the string, or -1 when the table does not hold it. */
  indexOf(text: string): number {
    const bytes = toUtf8.encode(text);
    for (let index = 0; index < this.starts.length; index += 1) {
      const start = this.starts[index] as number;
      if ((this.ends[index] as number) - start !== bytes.length) continue;
      let same = true;
      for (let at = 0; at < bytes.length && same; at += 1) same = this.buf[start + at] === bytes[at];
      if (same) return index;
    }
    return -1;
  }
}

/** A block's header fields and where its groups lie. */
interface Block {
  pbf: PbfReader;
  strings: Strings;
  /** -1 when every element is wanted, -2 when the table lacks the key (none is), else the key's index. */
  key: number;
  granularity: number;
  latOffset: number;
  lonOffset: number;
  selection: BlockSelection;
  result: DecodedBlock;
  /** Where in `points` the search for the next node's id starts; -1 before the first. */
  pointAt: number;
}

const EVERY = -1;
const NONE = -2;

function keyIndex(strings: Strings, key: string): number {
  const index = strings.indexOf(key);
  return index < 0 ? NONE : index;
}

/** The selected elements of an OSMData block's inflated content. */
export function decodeBlock(content: Uint8Array, selection: BlockSelection): DecodedBlock {
  const pbf = new PbfReader(content);
  const strings = new Strings(content);
  const groups: [number, number][] = [];
  let granularity = 100;
  let latOffset = 0;
  let lonOffset = 0;
  for (let field = pbf.nextField(); field; field = pbf.nextField()) {
    if (field === 1) {
      const end = pbf.readVarint() + pbf.pos;
      for (let entry = pbf.nextField(end); entry; entry = pbf.nextField(end)) {
        if (entry !== 1) continue;
        const stringEnd = pbf.readVarint() + pbf.pos;
        strings.add(pbf.pos, stringEnd);
        pbf.pos = stringEnd;
      }
    } else if (field === 2) {
      const end = pbf.readVarint() + pbf.pos;
      groups.push([pbf.pos, end]);
      pbf.pos = end;
    } else if (field === 17) granularity = pbf.readVarint();
    else if (field === 19) latOffset = pbf.readVarint(true);
    else if (field === 20) lonOffset = pbf.readVarint(true);
  }
  const block: Block = {
    pbf,
    strings,
    key: selection.key === null ? EVERY : keyIndex(strings, selection.key),
    // Divided by 1e7 at the usual granularity (100 nanodegrees), a point reads as the decimals an XML extract
    // gives (45.5100003, where multiplying by 1e-7 gives 45.510000299999994).
    granularity: granularity === 100 ? 1e7 : 1e9 / granularity,
    latOffset: latOffset * 1e-9,
    lonOffset: lonOffset * 1e-9,
    selection,
    result: { count: 0, elements: [], points: [] },
    pointAt: -1,
  };
  for (const [start, end] of groups) decodeGroup(block, start, end);
  return block.result;
}

function decodeGroup(block: Block, start: number, end: number): void {
  const { pbf, selection } = block;
  pbf.pos = start;
  for (let field = pbf.nextField(end); field; field = pbf.nextField(end)) {
    if (pbf.type !== BYTES) continue;
    const length = pbf.readVarint();
    const messageEnd = pbf.pos + length;
    if (field === 1) {
      block.result.count += 1;
      if (selection.nodes) decodeNode(block, messageEnd);
    } else if (field === 2) {
      decodeDense(block, messageEnd);
    } else if (field === 3) {
      block.result.count += 1;
      if (selection.ways) decodeWayOrRelation(block, 'way', messageEnd);
    } else if (field === 4) {
      block.result.count += 1;
      if (selection.relations) decodeWayOrRelation(block, 'relation', messageEnd);
    } else if (field === 5) {
      throw new Error('it holds changesets, which an extract does not');
    }
    pbf.pos = messageEnd;
  }
}

/** Where a packed field's values lie in the buffer. */
interface Span {
  start: number;
  end: number;
}

const EMPTY: Span = { start: 0, end: 0 };

/** The span of the length-delimited field the reader is at, which it then steps over. */
function span(pbf: PbfReader): Span {
  const length = pbf.readVarint();
  const start = pbf.pos;
  pbf.pos += length;
  return { start, end: start + length };
}

function varints(pbf: PbfReader, { start, end }: Span): number[] {
  const values: number[] = [];
  pbf.pos = start;
  while (pbf.pos < end) values.push(pbf.readVarint());
  return values;
}

function tagsOf(block: Block, keys: number[], values: number[]): Map<string, string> {
  if (keys.length !== values.length) throw new Error('an element has more keys than values, or fewer');
  const tags = new Map<string, string>();
  for (let index = 0; index < keys.length; index += 1) {
    tags.set(block.strings.get(keys[index] as number), block.strings.get(values[index] as number));
  }
  return tags;
}

/** Whether an element whose tags have these keys is wanted. */
function wanted(block: Block, keys: number[]): boolean {
  return block.key === EVERY || (block.key !== NONE && keys.includes(block.key));
}

/** An Info's version: null when absent or 0, as for an extract written without metadata. */
function infoVersion(pbf: PbfReader, info: Span): number | null {
  pbf.pos = info.start;
  for (let field = pbf.nextField(info.end); field; field = pbf.nextField(info.end)) {
    if (field === 1) return pbf.readVarint() || null;
  }
  return null;
}

function lookForPoint(block: Block, id: number, lat: number, lon: number): void {
  const points = block.selection.points;
  if (!points) return;
  let at = block.pointAt;
  // Ids ascend within a block, so the search steps on from the last one; it starts over if they do not.
  if (at < 0 || (at > 0 && (points[at - 1] as number) >= id)) at = lowerBound(points, id);
  while (at < points.length && (points[at] as number) < id) at += 1;
  block.pointAt = at;
  if (points[at] === id) block.result.points.push(id, lat, lon);
}

/** The index of the first of the ascending values not below the id. */
export function lowerBound(values: Float64Array, id: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((values[middle] as number) < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

function decodeNode(block: Block, end: number): void {
  const { pbf } = block;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let keys = EMPTY;
  let values = EMPTY;
  let info = EMPTY;
  for (let field = pbf.nextField(end); field; field = pbf.nextField(end)) {
    if (field === 1) id = pbf.readSVarint();
    else if (field === 2 && pbf.type === BYTES) keys = span(pbf);
    else if (field === 3 && pbf.type === BYTES) values = span(pbf);
    else if (field === 4) info = span(pbf);
    else if (field === 8) lat = pbf.readSVarint();
    else if (field === 9) lon = pbf.readSVarint();
  }
  const latitude = block.latOffset + lat / block.granularity;
  const longitude = block.lonOffset + lon / block.granularity;
  lookForPoint(block, id, latitude, longitude);
  const keyIndexes = block.key === NONE ? [] : varints(pbf, keys);
  if (!wanted(block, keyIndexes)) return;
  const tags = tagsOf(block, keyIndexes, varints(pbf, values));
  const version = infoVersion(pbf, info);
  block.result.elements.push({ type: 'node', id, version, tags, lat: latitude, lon: longitude });
}

function decodeWayOrRelation(block: Block, type: 'way' | 'relation', end: number): void {
  const { pbf } = block;
  let id = 0;
  let keys = EMPTY;
  let values = EMPTY;
  let info = EMPTY;
  let refs = EMPTY;
  for (let field = pbf.nextField(end); field; field = pbf.nextField(end)) {
    if (field === 1) id = pbf.readVarint(true);
    else if (field === 2 && pbf.type === BYTES) keys = span(pbf);
    else if (field === 3 && pbf.type === BYTES) values = span(pbf);
    else if (field === 4) info = span(pbf);
    else if (field === 8 && type === 'way' && pbf.type === BYTES) refs = span(pbf);
  }
  const keyIndexes = block.key === NONE ? [] : varints(pbf, keys);
  if (!wanted(block, keyIndexes)) return;
  const tags = tagsOf(block, keyIndexes, varints(pbf, values));
  const version = infoVersion(pbf, info);
  if (type === 'relation') {
    block.result.elements.push({ type, id, version, tags });
    return;
  }
  const nodeIds: number[] = [];
  let ref = 0;
  pbf.pos = refs.start;
  while (pbf.pos < refs.end) nodeIds.push((ref += pbf.readSVarint()));
  block.result.elements.push({ type, id, version, tags, refs: nodeIds });
}

/** How many varints a packed field holds: the bytes that end one, those without the high bit. */
function varintCount(buf: Uint8Array, { start, end }: Span): number {
  let count = 0;
  for (let at = start; at < end; at += 1) if ((buf[at] as number) < 0x80) count += 1;
  return count;
}

function decodeDense(block: Block, end: number): void {
  const { pbf, selection } = block;
  let ids = EMPTY;
  let lats = EMPTY;
  let lons = EMPTY;
  let keysValues = EMPTY;
  let versions = EMPTY;
  for (let field = pbf.nextField(end); field; field = pbf.nextField(end)) {
    if (pbf.type !== BYTES) continue;
    if (field === 1) ids = span(pbf);
    else if (field === 5) versions = denseVersions(pbf, span(pbf));
    else if (field === 8) lats = span(pbf);
    else if (field === 9) lons = span(pbf);
    else if (field === 10) keysValues = span(pbf);
  }
  const count = varintCount(pbf.buf, ids);
  block.result.count += count;
  if (!selection.nodes) return;
  const tagged = block.key === NONE ? null : taggedNodes(block, keysValues, count);
  if (!selection.points && (tagged === null || tagged.length === 0)) return;

  // The three delta-coded columns are read side by side, each from a reader of its own.
  const idReader = new PbfReader(pbf.buf);
  const latReader = new PbfReader(pbf.buf);
  const lonReader = new PbfReader(pbf.buf);
  idReader.pos = ids.start;
  latReader.pos = lats.start;
  lonReader.pos = lons.start;
  let version: number[] | null = null;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let next = 0;
  for (let index = 0; index < count; index += 1) {
    id += idReader.readSVarint();
    lat += latReader.readSVarint();
    lon += lonReader.readSVarint();
    const taggedHere = tagged !== null && tagged[next]?.index === index;
    if (!selection.points && !taggedHere) continue;
    const latitude = block.latOffset + lat / block.granularity;
    const longitude = block.lonOffset + lon / block.granularity;
    lookForPoint(block, id, latitude, longitude);
    if (!taggedHere) continue;
    const { tags } = tagged[next] as TaggedNode;
    next += 1;
    version ??= versions === EMPTY ? [] : varints(pbf, versions);
    const nodeVersion = version[index] || null;
    block.result.elements.push({ type: 'node', id, version: nodeVersion, tags, lat: latitude, lon: longitude });
  }
  if (latReader.pos !== lats.end || lonReader.pos !== lons.end) {
    throw new Error('a group of nodes has more ids than points, or fewer');
  }
}

/** The span of a DenseInfo's versions (not delta-coded, unlike its other columns). */
function denseVersions(pbf: PbfReader, info: Span): Span {
  pbf.pos = info.start;
  let versions = EMPTY;
  for (let field = pbf.nextField(info.end); field; field = pbf.nextField(info.end)) {
    if (field === 1 && pbf.type === BYTES) versions = span(pbf);
  }
  pbf.pos = info.end;
  return versions;
}

interface TaggedNode {
  index: number;
  tags: Map<string, string>;
}

/**
 * The wanted nodes of a dense group by their index in it, with their tags. keys_vals holds each node's keys
 * and values in turn, ending with a 0; it is empty when no node of the group has tags.
 */
function taggedNodes(block: Block, keysValues: Span, count: number): TaggedNode[] {
  const { pbf } = block;
  const found: TaggedNode[] = [];
  if (keysValues.start === keysValues.end) {
    if (block.key === EVERY) for (let index = 0; index < count; index += 1) found.push({ index, tags: new Map() });
    return found;
  }
  pbf.pos = keysValues.start;
  for (let index = 0; index < count; index += 1) {
    const start = pbf.pos;
    if (start >= keysValues.end) throw new Error("a group of nodes' tags end before its last node's");
    let has = block.key === EVERY;
    for (let key = pbf.readVarint(); key !== 0; key = pbf.readVarint()) {
      if (key === block.key) has = true;
      pbf.readVarint();
    }
    if (!has) continue;
    const end = pbf.pos;
    pbf.pos = start;
    const tags = new Map<string, string>();
    for (let key = pbf.readVarint(); key !== 0; key = pbf.readVarint()) {
      tags.set(block.strings.get(key), block.strings.get(pbf.readVarint()));
    }
    pbf.pos = end;
    found.push({ index, tags });
  }
  return found;
}
