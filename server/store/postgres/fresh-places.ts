// Keeps an instance's table of published places as the database has them. Changes come as place ids (heard
// from the other instances' notifications, or this instance's own decisions) or as "anything may have
// changed" (a listener that was lost, a whole set replaced), and are applied one batch at a time, each read
// from the database as it is then: whatever order they come in, the table ends as the database is. A batch
// that fails (the database is away) is followed by a full reload, tried again after a pause that doubles up
// to a ceiling; until one succeeds the table is stale, as it is from any reload asked for until it is done.

import { loadCatalogue, type CataloguePlace, type PlaceCatalogue } from '../../places/place-catalogue';

export interface FreshPlacesOptions {
  /** A catalogue of every published place, read in bulk. */
  loadAll(): Promise<PlaceCatalogue>;
  /** The published places among `ids`; an id left out is not published (or not there). */
  fetch(ids: number[]): Promise<CataloguePlace[]>;
  /** After each batch applied. */
  applied(): void;
  /** Why a batch failed. */
  failed(error: Error): void;
  firstRetryMs: number;
  maxRetryMs: number;
}

export interface FreshPlaces {
  readonly places: PlaceCatalogue;
  /** true from a failed batch, or a reload asked for, until a reload succeeds: the table may be behind the database. */
  readonly stale: boolean;
  /** Loads the table; rejects when the first load fails. */
  start(): Promise<void>;
  /** The places with these ids may have changed; resolves once that was tried, whether or not it succeeded. */
  changed(ids: readonly number[]): Promise<void>;
  /** Anything may have changed; resolves once a reload was tried. */
  missed(): Promise<void>;
  close(): Promise<void>;
}

export function freshPlaces(options: FreshPlacesOptions): FreshPlaces {
  let places = loadCatalogue([]);
  let started = false;
  let stale = false;
  let closed = false;
  const pending = new Set<number>();
  let reloadWanted = false;
  /** Resolved once the next batch has been tried. */
  let waiters: (() => void)[] = [];
  let draining: Promise<void> | null = null;
  let pause: { timer: NodeJS.Timeout; resolve: () => void } | null = null;

  const batch = async (): Promise<void> => {
    if (reloadWanted) {
      reloadWanted = false;
      // The reload reads everything committed so far: the ids heard until now are in it.
      pending.clear();
      places = await options.loadAll();
      return;
    }
    const ids = [...pending];
    pending.clear();
    const found = new Map((await options.fetch(ids)).map((row) => [row.id, row]));
    for (const id of ids) {
      const row = found.get(id);
      if (row) places.put(row);
      else places.remove(id);
    }
  };

  const drain = async (): Promise<void> => {
    let failures = 0;
    while (!closed && (reloadWanted || pending.size > 0)) {
      const tried = waiters;
      waiters = [];
      try {
        await batch();
        // A reload asked for during this batch is still owed.
        stale = reloadWanted;
        failures = 0;
        options.applied();
      } catch (error) {
        stale = true;
        reloadWanted = true;
        options.failed(error as Error);
        for (const resolve of tried) resolve();
        const ms = Math.min(options.firstRetryMs * 2 ** failures++, options.maxRetryMs);
        await new Promise<void>((resolve) => {
          pause = { timer: setTimeout(resolve, ms), resolve };
        });
        pause = null;
        continue;
      }
      for (const resolve of tried) resolve();
    }
  };

  const run = (): void => {
    if (!started || closed || draining) return;
    draining = drain().finally(() => {
      draining = null;
      // A change that came as the last batch ended has its own run.
      if (reloadWanted || pending.size > 0) run();
    });
  };

  const kick = (): Promise<void> => {
    const done = new Promise<void>((resolve) => waiters.push(resolve));
    run();
    return done;
  };

  return {
    get places() {
      return places;
    },
    get stale() {
      return stale;
    },
    async start() {
      // What is heard during the load waits for it, and is applied after it.
      places = await options.loadAll();
      started = true;
      run();
    },
    changed(ids) {
      for (const id of ids) pending.add(id);
      return kick();
    },
    missed() {
      reloadWanted = true;
      stale = true;
      return kick();
    },
    async close() {
      closed = true;
      if (pause) {
        clearTimeout(pause.timer);
        pause.resolve();
      }
      await draining;
      // Changes left: their callers need not wait for them.
      for (const resolve of waiters.splice(0)) resolve();
    },
  };
}
