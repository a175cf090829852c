// The OSMHeader block of a PBF file: the bounding box the extract declares, and the features a reader must
// understand to read it.

import { PbfReader } from 'pbf';

/** A box in degrees. */
export interface ExtractBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const NANODEGREES_PER_DEGREE = 1e9;

/** The bbox of a HeaderBlock's content (left, right, top, bottom in nanodegrees), or null when it has none. */
export function headerBounds(content: Uint8Array): ExtractBounds | null {
  const pbf = new PbfReader(content);
  for (let field = pbf.nextField(); field; field = pbf.nextField()) {
    if (field !== 1) continue;
    const end = pbf.readVarint() + pbf.pos;
    const box = { south: NaN, west: NaN, north: NaN, east: NaN };
    for (let side = pbf.nextField(end); side; side = pbf.nextField(end)) {
      const degrees = pbf.readSVarint() / NANODEGREES_PER_DEGREE;
      if (side === 1) box.west = degrees;
      else if (side === 2) box.east = degrees;
      else if (side === 3) box.north = degrees;
      else if (side === 4) box.south = degrees;
    }
    if (Object.values(box).some(Number.isNaN))
      throw new Error('its header declares a bounding box without all four sides');
    return box;
  }
  return null;
}

/** The required_features of a HeaderBlock's content: what a reader must understand to read the file. */
export function requiredFeatures(content: Uint8Array): string[] {
  const pbf = new PbfReader(content);
  const features: string[] = [];
  for (let field = pbf.nextField(); field; field = pbf.nextField()) {
    if (field === 4) features.push(pbf.readString());
  }
  return features;
}
