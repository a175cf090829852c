// What the OpenStreetMap import reads from the store and writes to it: the imported places with their element,
// the values the last import gave each field and the ones a moderator kept Ovella's over, and the writes a
// plan makes of them.

import { createHash } from 'node:crypto';
import type { OsmKept, OsmValues } from './osm-fields';

export type OsmElementType = 'node' | 'way';

/** An imported place as the store holds it. */
export interface StoredImport {
  id: number;
  type: OsmElementType;
  osmId: number;
  /** The row's fields as they are now. */
  current: OsmValues;
  /** The fields as the last import gave them. */
  osmValues: OsmValues;
  osmKept: OsmKept;
  version: number | null;
  tags: Record<string, string>;
  published: boolean;
  /** Unpublished by an import because its element left OpenStreetMap or stopped mapping to a place. */
  removed: boolean;
}

/**
 * An imported place as an import holds it while the extract streams by: what tells whether its element
 * changed, and where it lies (for the removals within the extract's bounds). A country's places are all held
 * at once, so the values, version and tags are one digest; the whole row is read only when it differs.
 */
export interface ImportedElement {
  id: number;
  published: boolean;
  removed: boolean;
  /** The point as the last import gave it. */
  lat: number;
  lon: number;
  /** importDigest of the version, osm_values and osm_tags the last import wrote. */
  digest: string;
}

/** The imported places by element type and id. */
export type ImportedElements = Record<OsmElementType, Map<number, ImportedElement>>;

/**
 * The digest of what an import wrote of an element, from the JSON text it writes: the same digest means the
 * same values, version and tags. Another text of the same values (a key order of its own) only costs a
 * comparison of the whole row.
 */
export function importDigest(version: number | null, valuesText: string | null, tagsText: string | null): string {
  return createHash('sha1').update(`${version}\n${valuesText}\n${tagsText}`).digest('base64');
}

/** A place to add from its element. */
export interface ImportAdd {
  type: OsmElementType;
  osmId: number;
  version: number | null;
  tags: Record<string, string>;
  values: OsmValues;
}

/** An element's newly mapped values, for a place already imported from it. */
export interface ImportRefresh {
  id: number;
  version: number | null;
  tags: Record<string, string>;
  values: OsmValues;
}

/** What an import wrote: the places added, updated (republished among them), unpublished and republished. */
export interface ImportApplied {
  added: number;
  updated: number;
  unpublished: number;
  republished: number;
}

/**
 * The places' part of the store for the import. The refreshes and removals are decided again on each row as it
 * is when written, so an edit made in the console since the plan was made is kept.
 */
export interface OsmImportStore {
  /** Every place imported from OpenStreetMap, published or not, as an import holds them. */
  importedElements(): Promise<ImportedElements>;
  /** The imported places with these ids, or every one (published or not) without ids, with their whole rows. */
  importedPlaces(ids?: readonly number[]): Promise<StoredImport[]>;
  /**
   * Writes the places in transactions of a bounded number each, telling every service of the changed ones.
   * `at` is the time the decisions are recorded at.
   */
  applyImport(
    work: { adds: readonly ImportAdd[]; refreshes: readonly ImportRefresh[]; removals: readonly number[] },
    at: Date,
  ): Promise<ImportApplied>;
  close(): Promise<void>;
}
