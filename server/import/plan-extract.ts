// An extract read into the plan of importing it: every candidate mapped as it is read, then weighed against
// the places the store already imported, within the extract's bounds.

import type { StoredImport } from '../store/import-store';
import { importPlan, type ImportPlan, type MappedCandidate } from './import-plan';
import { extractBounds, readCandidates, type ExtractProgress } from './osm-extract';
import { mapElement } from './osm-mapping';

/** Told as the extract is read: how far, and how many of the candidates so far make a place. */
export type PlanProgress = (read: ExtractProgress, placesFound: number) => void;

export async function planExtract(
  stored: readonly StoredImport[],
  file: string,
  onProgress: PlanProgress = () => {},
): Promise<ImportPlan> {
  const candidates: MappedCandidate[] = [];
  let found = 0;
  for await (const candidate of readCandidates(file, (read) => onProgress(read, found))) {
    const mapping = mapElement(candidate);
    if (mapping.publish) found++;
    candidates.push({ type: candidate.type, id: candidate.id, version: candidate.version, mapping });
  }
  return importPlan(stored, candidates, await extractBounds(file));
}
