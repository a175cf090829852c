// An element of an OpenStreetMap extract, as the readers of both formats give it.

export type OsmTags = ReadonlyMap<string, string>;

export interface ElementHead {
  id: number;
  /** null when the extract was written without its elements' metadata. */
  version: number | null;
  tags: OsmTags;
}

export type OsmElement =
  | (ElementHead & { type: 'node'; lat: number; lon: number })
  | (ElementHead & { type: 'way'; refs: readonly number[] })
  | (ElementHead & { type: 'relation' });
