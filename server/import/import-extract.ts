// An extract imported as it is read: each candidate mapped and planned as it comes, and the places it changes
// written (or, in a dry run, told) a batch at a time, so that what is held is the store's imported places and
// the ids of the elements seen, never the extract's candidates. The places left out of the extract are
// unpublished once it is all read.

import type { ImportApplied, ImportedElements, OsmImportStore } from '../store/import-store';
import {
  ImportPlanner,
  weighRefresh,
  type PlannedAdd,
  type PlannedRemoval,
  type PlannedStep,
  type PlannedUpdate,
} from './import-plan';
import { extractBounds, readCandidates, type ExtractProgress } from './osm-extract';
import { mapElement } from './osm-mapping';

/**
 * The places planned before they are written. Each batch is a few transactions (applyImport bounds those),
 * and what it holds is a few megabytes at most.
 */
const PLACES_PER_BATCH = 2000;

/** Told as the extract is read: how far, and how many of the candidates so far make a place. */
export type PlanProgress = (read: ExtractProgress, placesFound: number) => void;

/** A change a dry run tells, in the extract's order (the places left out of it last). */
export type PlannedChange =
  | { kind: 'add'; add: PlannedAdd }
  | { kind: 'update' | 'republish'; update: PlannedUpdate }
  | { kind: 'unpublish'; removal: PlannedRemoval };

export interface ImportCounts extends ImportApplied {
  unchanged: number;
}

export interface ExtractImport {
  /** null for a dry run into a store that has nothing imported yet (and no database). */
  store: OsmImportStore | null;
  /** Tells every change as it is planned, and writes none. */
  dryRun: false | ((change: PlannedChange) => void);
  /** The time the import's decisions are recorded at. */
  at: Date;
  onProgress?: PlanProgress;
}

const NOTHING_IMPORTED: ImportedElements = { node: new Map(), way: new Map() };

export async function importExtract(file: string, run: ExtractImport): Promise<ImportCounts> {
  const { store, dryRun, at, onProgress = () => {} } = run;
  const bounds = await extractBounds(file);
  const planner = new ImportPlanner(store ? await store.importedElements() : NOTHING_IMPORTED);
  const counts: ImportCounts = { added: 0, updated: 0, unpublished: 0, republished: 0, unchanged: 0 };
  let batch: PlannedStep[] = [];

  const write = async (steps: PlannedStep[]): Promise<void> => {
    if (!store) throw new Error('An import that writes needs a store.');
    const work = { adds: [] as PlannedAdd[], refreshes: [] as PlannedUpdate['refresh'][], removals: [] as number[] };
    for (const step of steps) {
      if (step.kind === 'add') work.adds.push(step.add);
      else if (step.kind === 'refresh') work.refreshes.push(step.refresh.refresh);
      else work.removals.push(step.removal.id);
    }
    const applied = await store.applyImport(work, at);
    counts.added += applied.added;
    counts.updated += applied.updated;
    counts.unpublished += applied.unpublished;
    counts.republished += applied.republished;
    // A place edited or unpublished in the console while the extract was read is left as it is now, and an
    // element another import added meanwhile is left to it; a refresh of values the same as the row's is none.
    counts.unchanged += steps.length - applied.added - applied.updated - applied.unpublished - applied.republished;
  };

  const tell = async (steps: PlannedStep[], told: (change: PlannedChange) => void): Promise<void> => {
    const ids = steps.flatMap((step) => (step.kind === 'refresh' ? [step.refresh.refresh.id] : []));
    const rows = new Map((store && ids.length > 0 ? await store.importedPlaces(ids) : []).map((row) => [row.id, row]));
    for (const step of steps) {
      if (step.kind === 'add') {
        counts.added++;
        told(step);
      } else if (step.kind === 'unpublish') {
        counts.unpublished++;
        told(step);
      } else {
        const row = rows.get(step.refresh.refresh.id);
        const update = row && weighRefresh(row, step.refresh);
        if (!update) counts.unchanged++;
        else if (update.republish) {
          counts.republished++;
          told({ kind: 'republish', update });
        } else {
          counts.updated++;
          told({ kind: 'update', update });
        }
      }
    }
  };

  const flush = async (): Promise<void> => {
    const steps = batch;
    batch = [];
    if (steps.length > 0) await (dryRun ? tell(steps, dryRun) : write(steps));
  };

  const plan = async (step: PlannedStep | null): Promise<void> => {
    if (!step) return;
    batch.push(step);
    if (batch.length >= PLACES_PER_BATCH) await flush();
  };

  let found = 0;
  for await (const candidate of readCandidates(file, (read) => onProgress(read, found))) {
    const mapping = mapElement(candidate);
    if (mapping.publish) found++;
    await plan(planner.step({ type: candidate.type, id: candidate.id, version: candidate.version, mapping }));
  }
  for (const removal of planner.leftOut(bounds)) await plan({ kind: 'unpublish', removal });
  await flush();
  counts.unchanged += planner.unchanged;
  return counts;
}
