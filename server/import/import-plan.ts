// What importing an extract does to the store's imported places, worked out before anything is written: the
// places to add, to update (each field taken from the map or kept as edited in Ovella), to unpublish because
// their element left the map or no longer makes a place, and to publish again because it came back. Pure, so
// that a dry run prints exactly what a run would do.

import type { ImportAdd, ImportRefresh, OsmElementType, StoredImport } from '../store/import-store';
import { refreshPlace, type OsmField, type OsmValues } from '../store/osm-fields';
import type { ExtractBounds } from './osm-extract';
import type { ImportedPlace, PlaceMapping } from './osm-mapping';

/** An element of the extract and what the mapping made of it. */
export interface MappedCandidate {
  type: OsmElementType;
  id: number;
  version: number | null;
  mapping: PlaceMapping;
}

export interface PlannedAdd extends ImportAdd {
  element: string;
}

export interface PlannedUpdate {
  id: number;
  element: string;
  refresh: ImportRefresh;
  /** The fields the map changed that the place takes. */
  taken: OsmField[];
  /** The fields the map changed that keep the value edited in Ovella. */
  kept: OsmField[];
}

export interface PlannedRemoval {
  id: number;
  element: string;
}

export interface ImportPlan {
  adds: PlannedAdd[];
  /** Places written anew that stay as published as they were: fields, version or other tags changed. */
  updates: PlannedUpdate[];
  /** Places unpublished by an earlier import whose element is back: published again, and updated as any other. */
  republishes: PlannedUpdate[];
  /** Published places whose element left the extract's area or no longer makes a place. */
  unpublishes: PlannedRemoval[];
  /** Imported places the extract leaves as they are. */
  unchanged: number;
}

export function elementName(type: OsmElementType, id: number): string {
  return `${type}/${id}`;
}

/** The fields as an import compares them, from the place the mapping made. */
export function osmValuesOf(place: ImportedPlace): OsmValues {
  const { name, location, description, street, city, state, zip, phone, website, lat, lon } = place;
  return {
    name,
    location,
    description,
    street,
    city,
    state,
    zip,
    phone,
    website,
    hours: place.hours ?? '',
    access: place.access ?? '',
    amenities: [...(place.amenities ?? [])],
    lat,
    lon,
  };
}

/** Whether the point is in the bounds, whose west is greater than their east across the antimeridian. */
function inside(bounds: ExtractBounds, { lat, lon }: OsmValues): boolean {
  if (lat < bounds.south || lat > bounds.north) return false;
  return bounds.west <= bounds.east
    ? lon >= bounds.west && lon <= bounds.east
    : lon >= bounds.west || lon <= bounds.east;
}

/**
 * The plan for an extract with these candidates and bounds (null: it covers the whole world). An element left
 * out of an extract counts as gone only where its point (as the last import gave it) lies in the extract's
 * bounds, so that extracts of several regions can feed one store. A place a moderator unpublished is never
 * published again by an import.
 */
export function importPlan(
  stored: readonly StoredImport[],
  candidates: Iterable<MappedCandidate>,
  bounds: ExtractBounds | null,
): ImportPlan {
  const byElement = new Map(stored.map((place) => [elementName(place.type, place.osmId), place]));
  const seen = new Set<string>();
  const plan: ImportPlan = { adds: [], updates: [], republishes: [], unpublishes: [], unchanged: 0 };

  for (const candidate of candidates) {
    const element = elementName(candidate.type, candidate.id);
    if (seen.has(element)) continue;
    seen.add(element);
    const place = byElement.get(element);
    const { mapping } = candidate;
    if (!mapping.publish) {
      if (place?.published) plan.unpublishes.push({ id: place.id, element });
      else if (place) plan.unchanged++;
      continue;
    }
    const tags = Object.fromEntries(mapping.otherTags);
    const values = osmValuesOf(mapping.place);
    if (!place) {
      plan.adds.push({ element, type: candidate.type, osmId: candidate.id, version: candidate.version, tags, values });
      continue;
    }
    const refresh: ImportRefresh = { id: place.id, version: candidate.version, tags, values };
    const outcome = refreshPlace(place, refresh);
    if (!outcome) {
      plan.unchanged++;
      continue;
    }
    const update = { id: place.id, element, refresh, taken: outcome.taken, kept: outcome.kept };
    (outcome.republish ? plan.republishes : plan.updates).push(update);
  }

  for (const [element, place] of byElement) {
    if (seen.has(element)) continue;
    if (place.published && (bounds === null || inside(bounds, place.osmValues)))
      plan.unpublishes.push({ id: place.id, element });
    else plan.unchanged++;
  }
  return plan;
}

/** The store's writes that carry the plan out. */
export function importWork(plan: ImportPlan) {
  return {
    adds: plan.adds,
    refreshes: [...plan.updates, ...plan.republishes].map((update) => update.refresh),
    removals: plan.unpublishes.map((removal) => removal.id),
  };
}
