// Writes a made-up OpenStreetMap extract as .osm XML, by a stream, shaped like a real one: nodes by id, then
// ways, the ways referencing the nodes. The nodes come in blocks of 100 near one another; each block's first
// node starts a place (1% of the nodes), a tagged node or, for one block in five, a small closed way of 4–6
// nodes; the block's other nodes are strung into untagged streets. Blocks are laid out again from their number
// when the ways are written, so nothing but one block's text is held.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { seededRandom } from '../server/sample-data/seeded-random';

const BLOCK = 100;
const WAY_PLACE_EVERY = 5;
const STREET_NODES = 10;
const FEEDING = ['yes', 'room'] as const;
const ACCESS = ['yes', 'customers', 'private'] as const;
const HOURS = ['Mo-Fr 09:00-18:00', '24/7', 'Mo-Sa 10:00-20:00; Su 12:00-17:00'] as const;

export interface ExtractCounts {
  nodes: number;
  ways: number;
  /** Tagged nodes and closed ways with baby_feeding. */
  places: { node: number; way: number };
}

/** The ids of a block's nodes: the first, one past the last, and how many a way place takes (0 for a node). */
function layBlock(block: number, nodes: number): { first: number; end: number; wayNodes: number } {
  const first = block * BLOCK + 1;
  const end = Math.min(first + BLOCK, nodes + 1);
  const wayNodes = block % WAY_PLACE_EVERY === 0 && end - first >= 6 ? 4 + (block % 3) : 0;
  return { first, end, wayNodes };
}

function placeTags(id: number): string {
  const r = seededRandom(id);
  const tags: [string, string][] = [
    ['baby_feeding', r.pick(FEEDING)],
    ['name', `Feeding room ${id}`],
    ['opening_hours', r.pick(HOURS)],
    ['access', r.pick(ACCESS)],
  ];
  if (r.chance(0.5)) tags.push(['changing_table', r.chance(0.7) ? 'yes' : 'no']);
  if (r.chance(0.3)) tags.push(['amenity', 'toilets']);
  return tags.map(([k, v]) => `<tag k="${k}" v="${v}"/>`).join('');
}

async function write(out: NodeJS.WritableStream, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/** Writes an extract of `nodes` nodes to the path and says what it holds. */
export async function writeExtract(path: string, nodes: number): Promise<ExtractCounts> {
  const out = createWriteStream(path);
  const counts: ExtractCounts = { nodes, ways: 0, places: { node: 0, way: 0 } };
  const r = seededRandom(nodes);
  const blocks = Math.ceil(nodes / BLOCK);
  await write(out, `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="ovella-bench">\n`);

  for (let block = 0; block < blocks; block += 1) {
    const { first, end, wayNodes } = layBlock(block, nodes);
    const lat = r.between(30, 48);
    const lon = r.between(-120, -75);
    let text = '';
    for (let id = first; id < end; id += 1) {
      const at = `id="${id}" version="1" lat="${(lat + r.between(0, 0.01)).toFixed(7)}" lon="${(lon + r.between(0, 0.01)).toFixed(7)}"`;
      if (id === first && wayNodes === 0) {
        text += `<node ${at}>${placeTags(id)}</node>\n`;
        counts.places.node += 1;
      } else text += `<node ${at}/>\n`;
    }
    await write(out, text);
  }

  let wayId = 1;
  for (let block = 0; block < blocks; block += 1) {
    const { first, end, wayNodes } = layBlock(block, nodes);
    let text = '';
    if (wayNodes > 0) {
      const refs = [...Array.from({ length: wayNodes }, (_, i) => first + i), first];
      text += `<way id="${wayId}" version="1">${refs.map((ref) => `<nd ref="${ref}"/>`).join('')}${placeTags(first)}</way>\n`;
      wayId += 1;
      counts.places.way += 1;
    }
    // Streets share their end nodes, as joined streets do.
    for (let start = first + Math.max(wayNodes, 1); start < end - 1; start += STREET_NODES - 1) {
      const stop = Math.min(start + STREET_NODES, end);
      const refs = Array.from({ length: stop - start }, (_, i) => `<nd ref="${start + i}"/>`).join('');
      text += `<way id="${wayId}" version="1">${refs}</way>\n`;
      wayId += 1;
    }
    await write(out, text);
  }

  await write(out, '</osm>\n');
  out.end();
  await once(out, 'finish');
  counts.ways = wayId - 1;
  return counts;
}
