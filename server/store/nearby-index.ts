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
  /**
   * Points within `radiusMiles`, nearest first, at most `limit`, leaving out the ids `skip` holds and those
   * `keep` refuses; `keep` is asked while the walk goes outward, so the nearest that pass fill the limit.
   */
  around(lat: number, lon: number, radiusMiles: number, limit: number, skip?: ReadonlySet<number>, keep?: (id: number) => boolean): NearbyHit[];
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
    around(lat, lon, radiusMiles, limit, skip, keep) {
      if (limit < 1) return [];
      // The tree hands back insertion positions, which index the columns above.
      const skipping = skip && skip.size > 0 ? skip : undefined;
      const passes =
        skipping || keep
          ? (at: number) => {
              const id = ids[at] ?? 0;
              return !skipping?.has(id) && (!keep || keep(id));
            }
          : undefined;
      return around(tree, lon, lat, limit, radiusMiles * KM_PER_MILE, passes).map((at) => ({
        id: ids[at] ?? 0,
        distanceMiles: greatCircleMiles(lat, lon, lats[at] ?? 0, lons[at] ?? 0),
      }));
    },
  };
};

/**
 * A built index together with the points published, moved or withdrawn since it was built, so that a
 * moderator's decision shows in the next search without building the whole index again. A search pays for
 * each change held, so the owner builds a fresh index once `changes` grows.
 */
export interface ChangingNearbyIndex {
  around(lat: number, lon: number, radiusMiles: number, limit: number, keep?: (id: number) => boolean): NearbyHit[];
  /** Adds the point under `id`, or moves the one it has there. */
  put(id: number, lat: number, lon: number): void;
  remove(id: number): void;
  /** The ids changed since the index was built. */
  readonly changes: number;
}

export function changingIndex(built: NearbyIndex): ChangingNearbyIndex {
  // Every id changed: its point in the built index, if it has one there, no longer counts.
  const changed = new Set<number>();
  const added = new Map<number, { lat: number; lon: number }>();
  return {
    around(lat, lon, radiusMiles, limit, keep) {
      const hits = built.around(lat, lon, radiusMiles, limit, changed, keep);
      if (added.size === 0 || limit < 1) return hits;
      for (const [id, point] of added) {
        if (keep && !keep(id)) continue;
        const distanceMiles = greatCircleMiles(lat, lon, point.lat, point.lon);
        if (distanceMiles <= radiusMiles) hits.push({ id, distanceMiles });
      }
      return hits.sort((a, b) => a.distanceMiles - b.distanceMiles).slice(0, limit);
    },
    put(id, lat, lon) {
      changed.add(id);
      added.set(id, { lat, lon });
    },
    remove(id) {
      changed.add(id);
      added.delete(id);
    },
    get changes() {
      return changed.size;
    },
  };
}
