// The candidates for a place in an OpenStreetMap extract: the nodes and ways with a baby_feeding tag, each
// at one point. A way's nodes come before it in a sorted extract, so the file is read twice: the first pass
// keeps the tagged ways and the ids of their nodes, the second reads those nodes' points and the tagged
// nodes. What is held is bounded by the candidates, never by the file. Relations are not candidates.

import { readSelection, type BlockSelection, type OsmTags } from './osm-elements';

export { extractBounds, type ExtractBounds } from './extract-bounds';

export const FEEDING_TAG = 'baby_feeding';

export interface OsmCandidate {
  type: 'node' | 'way';
  id: number;
  /** null when the extract was written without its elements' metadata. */
  version: number | null;
  lat: number;
  lon: number;
  tags: OsmTags;
}

/** How far a read has come: the pass (1 or 2 of 2) and the elements that pass has read. */
export interface ExtractProgress {
  pass: 1 | 2;
  elementsRead: number;
}

/**
 * A tagged way while its nodes are read: the bounding box of those found so far, its longitudes kept apart by
 * hemisphere (the least and greatest of those at or east of 0, and of those west of it), so that a way across
 * ±180 can be told from one across 0.
 */
interface WayInReading {
  id: number;
  version: number | null;
  tags: OsmTags;
  south: number;
  north: number;
  eastFrom: number;
  eastTo: number;
  westFrom: number;
  westTo: number;
}

/**
 * The candidates of the extract at the path: its tagged nodes in the file's order, then its tagged ways. A
 * way's point is the centre of its nodes' bounding box, not their mean: a closed way repeats its first node
 * and a curved side has many more nodes than a straight one, both of which pull a mean off the middle, and
 * the box needs only a few numbers per way while its nodes are read. A way none of whose nodes is in the
 * extract (cut off at its edge) has no point and is left out.
 */
export async function* readCandidates(
  path: string,
  onProgress: (progress: ExtractProgress) => void = () => {},
): AsyncGenerator<OsmCandidate> {
  const ways: WayInReading[] = [];
  /** For each node a tagged way needs, the ways (indexes into `ways`) that need it. */
  const waysOfNode = new Map<number, number[]>();

  let elementsRead = 0;
  for await (const block of readSelection(path, TAGGED_WAYS)) {
    for (const element of block.elements) {
      if (element.type !== 'way') continue;
      const index = ways.length;
      ways.push({ id: element.id, version: element.version, tags: element.tags, ...EMPTY_BOX });
      for (const ref of element.refs) {
        const needing = waysOfNode.get(ref);
        if (!needing) waysOfNode.set(ref, [index]);
        else if (needing.at(-1) !== index) needing.push(index);
      }
    }
    elementsRead += block.count;
    onProgress({ pass: 1, elementsRead });
  }

  const points = Float64Array.from(waysOfNode.keys()).sort();
  elementsRead = 0;
  for await (const block of readSelection(path, { ...TAGGED_NODES, points })) {
    for (let at = 0; at < block.points.length; at += 3) {
      const id = block.points[at] as number;
      const lat = block.points[at + 1] as number;
      const lon = block.points[at + 2] as number;
      for (const index of waysOfNode.get(id) ?? []) {
        const way = ways[index] as WayInReading;
        way.south = Math.min(way.south, lat);
        way.north = Math.max(way.north, lat);
        if (lon < 0) {
          way.westFrom = Math.min(way.westFrom, lon);
          way.westTo = Math.max(way.westTo, lon);
        } else {
          way.eastFrom = Math.min(way.eastFrom, lon);
          way.eastTo = Math.max(way.eastTo, lon);
        }
      }
    }
    for (const element of block.elements) {
      if (element.type !== 'node') continue;
      const { id, version, lat, lon, tags } = element;
      yield { type: 'node', id, version, lat, lon, tags };
    }
    elementsRead += block.count;
    onProgress({ pass: 2, elementsRead });
  }

  for (const way of ways) {
    if (way.south > way.north) continue;
    const { id, version, tags } = way;
    yield { type: 'way', id, version, lat: (way.south + way.north) / 2, lon: centreLongitude(way), tags };
  }
}

/**
 * The longitude of the centre of the narrower of the two boxes that hold a way's nodes, one across 0 and one
 * across ±180, in [-180, 180]: a building on both sides of ±180 is a few metres wide, not the whole earth.
 */
function centreLongitude({ eastFrom, eastTo, westFrom, westTo }: WayInReading): number {
  if (westFrom > westTo) return (eastFrom + eastTo) / 2;
  if (eastFrom > eastTo) return (westFrom + westTo) / 2;
  if (eastTo - westFrom <= westTo + 360 - eastFrom) return (westFrom + eastTo) / 2;
  const centre = (eastFrom + westTo + 360) / 2;
  return centre > 180 ? centre - 360 : centre;
}

const TAGGED_WAYS: BlockSelection = { nodes: false, ways: true, relations: false, key: FEEDING_TAG };
const TAGGED_NODES: BlockSelection = { nodes: true, ways: false, relations: false, key: FEEDING_TAG };
const EMPTY_BOX = {
  south: Infinity,
  north: -Infinity,
  eastFrom: Infinity,
  eastTo: -Infinity,
  westFrom: Infinity,
  westTo: -Infinity,
};
