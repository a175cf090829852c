// Where the photos and pictures that the service keeps live beyond its own data folder: in a database that
// every instance shares, so that a photo sent to one instance is served by all and made into a picture by any.
// The folders go on keeping each file on disk as well, as a copy to serve from; a file kept on the shelf and not
// yet on this machine is copied down when it is first asked for. Names are never given twice, so a copy never
// goes stale.

import { rename, writeFile } from 'node:fs/promises';
import { removeIfThere } from './file-steps';

/** A file kept less than this long ago may belong to an upload or decision still under way on another instance. */
export const SHELF_SWEEP_GRACE_MS = 60 * 60 * 1000;

export interface FileShelf {
  /** Keeps the file at `path` under `name`; resolves once that is committed. */
  put(name: string, path: string): Promise<void>;
  /** The content kept under `name`, or null when there is none. */
  get(name: string): Promise<Buffer | null>;
  remove(names: readonly string[]): Promise<void>;
  /** Removes the files kept before `keptBefore` whose names `referred` lacks. */
  removeUnreferred(referred: Iterable<string>, keptBefore: Date): Promise<void>;
}

/**
 * Makes sure the file kept on the shelf under `name` is at `path`, written under a temporary path of the
 * folder's (which its start sweeps away) and renamed, so that a reader never sees part of it; answers whether
 * it is there now. Asks at once for one name are one copy.
 */
export function copyingDown(
  shelf: FileShelf,
  temporaryPath: () => string,
): (name: string, path: string, isThere: () => Promise<boolean>) => Promise<boolean> {
  const copying = new Map<string, Promise<boolean>>();
  return (name, path, isThere) => {
    const running = copying.get(name);
    if (running) return running;
    const copy = (async () => {
      if (await isThere()) return true;
      const content = await shelf.get(name);
      if (content === null) return false;
      const temporary = temporaryPath();
      try {
        await writeFile(temporary, content, { mode: 0o644 });
        await rename(temporary, path);
      } finally {
        await removeIfThere(temporary);
      }
      return true;
    })().finally(() => copying.delete(name));
    copying.set(name, copy);
    return copy;
  };
}
