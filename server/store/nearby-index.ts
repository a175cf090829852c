// The nearest-first search over the published points, held in memory: a kd-tree (kdbush) walked in order of
// great-circle distance (geokdbush), so a query visits only the tree nodes nearer than its answer's farthest
// point instead of every place within the radius.

import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';

export const KM_PER_MILE = 1.609344;

/** Parallel columns of the points to index: row id, latitude and longitude in degrees. */
export interface IndexedPoints {
  ids: ArrayLike<number>;
  lats: ArrayLike<number>;
  lons: ArrayLike<number>;
}

export interface NearbyHit {
  id: number;
  /** Great-circle miles from the query point. */
  distanceMiles: number;
}

export interface NearbyIndex {
  readonly size: number;
  /** Points within `radiusMiles`, nearest first, at most `limit`. */
  around(lat: number, lon: number, radiusMiles: number, limit: number): NearbyHit[];
}

export type NearbyIndexBuilder = (points: IndexedPoints) => NearbyIndex;

/** Great-circle miles between two points, on the same sphere as the index's own distances. */
export function greatCircleMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distance(lon1, lat1, lon2, lat2) / KM_PER_MILE;
}

export const buildGeoIndex: NearbyIndexBuilder = (points) => {
  const size = points.ids.length;
  if (points.lats.length !== size || points.lons.length !== size) {
    throw new RangeError(`buildGeoIndex: ids, lats and lons must have the same length (${size}, ${points.lats.length}, ${points.lons.length}).`);
  }
  const ids = Float64Array.from(points.ids);
  const lats = Float64Array.from(points.lats);
  const lons = Float64Array.from(points.lons);
  const tree = new KDBush(size);
  for (let i = 0; i < size; i++) tree.add(lons[i] ?? 0, lats[i] ?? 0);
  tree.finish();

  return {
    size,
    around(lat, lon, radiusMiles, limit) {
      if (limit < 1) return [];
      // The tree hands back insertion positions, which index the columns above.
      return around(tree, lon, lat, limit, radiusMiles * KM_PER_MILE).map((at) => ({
        id: ids[at] ?? 0,
        distanceMiles: greatCircleMiles(lat, lon, lats[at] ?? 0, lons[at] ?? 0),
      }));
    },
  };
};
