// What importing an extract does to the store's imported places, element by element as the extract is read:
// the places to add, to refresh (weighed against the row: each field taken from the map or kept as edited in
// Ovella, and published again if the import had unpublished it), and to unpublish because their element left
// the map or no longer makes a place. Pure, so that a dry run prints exactly what a run would do.

import type {
  ImportAdd,
  ImportedElement,
  ImportedElements,
  ImportRefresh,
  OsmElementType,
  StoredImport,
} from '../store/import-store';
import { importDigest } from '../store/import-store';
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

/** An element of a place already imported whose values, version or tags are not the ones last imported. */
export interface PlannedRefresh {
  element: string;
  refresh: ImportRefresh;
}

export interface PlannedUpdate {
  id: number;
  element: string;
  refresh: ImportRefresh;
  /** The fields the map changed that the place takes. */
  taken: OsmField[];
  /** The fields the map changed that keep the value edited in Ovella. */
  kept: OsmField[];
  /** Published again: the import had unpublished it when its element left the map. */
  republish: boolean;
}

export interface PlannedRemoval {
  id: number;
  element: string;
}

/** What the plan makes of one element that changes something, in the extract's order. */
export type PlannedStep =
  | { kind: 'add'; add: PlannedAdd }
  | { kind: 'refresh'; refresh: PlannedRefresh }
  | { kind: 'unpublish'; removal: PlannedRemoval };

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
function inside(bounds: ExtractBounds, { lat, lon }: { lat: number; lon: number }): boolean {
  if (lat < bounds.south || lat > bounds.north) return false;
  return bounds.west <= bounds.east
    ? lon >= bounds.west && lon <= bounds.east
    : lon >= bounds.west || lon <= bounds.east;
}

/**
 * The plan of an import against the store's imported places, told the extract's elements one at a time. It
 * holds the imported places and the ids of the elements seen, never the extract's candidates. A refresh is
 * planned only where the element's values, version or tags differ from the last import's (or the import had
 * unpublished the place); whether it changes the row is weighed against the row (weighRefresh), when written.
 */
export class ImportPlanner {
  /** Imported places the extract leaves as they are, so far. */
  unchanged = 0;
  private readonly seen: Record<OsmElementType, Set<number>> = { node: new Set(), way: new Set() };

  constructor(private readonly stored: ImportedElements) {}

  /** What the element changes, or null: nothing (as before, or an element given twice, read once). */
  step(candidate: MappedCandidate): PlannedStep | null {
    const seen = this.seen[candidate.type];
    if (seen.has(candidate.id)) return null;
    seen.add(candidate.id);
    const element = elementName(candidate.type, candidate.id);
    const place = this.stored[candidate.type].get(candidate.id);
    const { mapping } = candidate;
    if (!mapping.publish) {
      if (place?.published) return { kind: 'unpublish', removal: { id: place.id, element } };
      if (place) this.unchanged++;
      return null;
    }
    const tags = Object.fromEntries(mapping.otherTags);
    const values = osmValuesOf(mapping.place);
    if (!place) {
      const add = { element, type: candidate.type, osmId: candidate.id, version: candidate.version, tags, values };
      return { kind: 'add', add };
    }
    const backAgain = place.removed && !place.published;
    if (!backAgain && sameAsImported(place, candidate.version, values, tags)) {
      this.unchanged++;
      return null;
    }
    return {
      kind: 'refresh',
      refresh: { element, refresh: { id: place.id, version: candidate.version, tags, values } },
    };
  }

  /**
   * The published places whose element the extract left out, once every element was told: an element left
   * out counts as gone only where its point (as the last import gave it) lies in the extract's bounds (null:
   * the whole world), so that extracts of several regions can feed one store. A place a moderator
   * unpublished is never published again by an import, nor unpublished a second time.
   */
  *leftOut(bounds: ExtractBounds | null): Generator<PlannedRemoval> {
    for (const type of ['node', 'way'] as const) {
      const seen = this.seen[type];
      for (const [osmId, place] of this.stored[type]) {
        if (seen.has(osmId)) continue;
        if (place.published && (bounds === null || inside(bounds, place))) {
          yield { id: place.id, element: elementName(type, osmId) };
        } else this.unchanged++;
      }
    }
  }
}

function sameAsImported(
  place: ImportedElement,
  version: number | null,
  values: OsmValues,
  tags: Record<string, string>,
): boolean {
  return place.digest === importDigest(version, JSON.stringify(values), JSON.stringify(tags));
}

/** What a planned refresh does to the place as its row is now: null when nothing about it changes. */
export function weighRefresh(place: StoredImport, { element, refresh }: PlannedRefresh): PlannedUpdate | null {
  const outcome = refreshPlace(place, refresh);
  if (!outcome) return null;
  return { id: place.id, element, refresh, taken: outcome.taken, kept: outcome.kept, republish: outcome.republish };
}
