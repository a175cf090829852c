// The folder of proposed locations' photos. An upload is streamed into a temporary file beside its final
// place, flushed to disk, and only then renamed to a name of the service's making, so a crash leaves either
// a whole photo under its name or a temporary file that the next start sweeps away. A crash between the
// rename and the proposal's commit leaves a photo that no proposal refers to; the start sweeps those too.
// Given a shelf (file-shelf.ts), the folder holds this machine's copies of the photos on it: the store puts a
// kept photo there itself, in its proposal's transaction, so that the shelf never holds one whose proposal was
// not stored.

import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { HttpError } from '../errors';
import type { KeptPhotoFile } from '../store/store-types';
import { PHOTO_SIGNATURE_BYTES, photoTypeOf, type PhotoType } from './photo-type';
import { copyingDown, SHELF_SWEEP_GRACE_MS, type FileShelf } from './file-shelf';
import { isFile, removeIfThere, syncPath } from './file-steps';

/** The names the service gives its photos: nothing else is ever served from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

const TEMPORARY_PREFIX = '.upload-';
const TEMPORARY_SUFFIX = '.tmp';

export const UNSUPPORTED_PHOTO_MESSAGE = 'The photo must be a JPEG, PNG or WebP image; its content is none of these.';
const PHOTO_CUT_OFF_MESSAGE = 'The photo was cut off before its end: send it again.';

/** An upload on disk under its temporary name, not yet given its final one. */
export interface ReceivedPhoto {
  temporaryPath: string;
  type: PhotoType;
  bytes: number;
  sha256: string;
}

/** The stream of one uploaded file; `truncated` is set when it ran past the size limit. */
export type UploadStream = Readable & { truncated?: boolean };

export interface PhotoFolder {
  readonly dir: string;
  /** Streams an upload to a temporary file: 415 when its bytes are no photo, 413 when it is over the limit. */
  receive(upload: UploadStream): Promise<ReceivedPhoto>;
  /** Gives a received photo its final name, durably, and describes it for the store. */
  keep(photo: ReceivedPhoto): Promise<KeptPhotoFile>;
  /** Removes a received photo's temporary file. */
  discard(photo: ReceivedPhoto): Promise<void>;
  /** Removes a kept photo whose proposal was not stored (the shelf never had it); a name the service does not make names nothing. */
  remove(fileName: string): Promise<void>;
  /** The kept photo's file on this machine, copied down from the shelf first when it is only there. */
  localPath(fileName: string): Promise<string>;
  /**
   * Removes the photos of the service's naming that are not among `referred`; files of any other name stay.
   * For the start, before any upload: a photo being kept has no proposal referring to it yet. On the shelf,
   * which other instances share, only those kept longer ago than SHELF_SWEEP_GRACE_MS.
   */
  removeUnreferred(referred: Iterable<string>): Promise<void>;
}

export function openPhotoFolder(dir: string, tooLargeMessage: string, shelf?: FileShelf): PhotoFolder {
  mkdirSync(dir, { recursive: true });
  // No upload is in flight at start: whatever temporary file is there was cut off by a stop.
  for (const name of readdirSync(dir)) {
    if (name.startsWith(TEMPORARY_PREFIX) && name.endsWith(TEMPORARY_SUFFIX)) unlinkSync(join(dir, name));
  }

  const newTemporaryPath = () => join(dir, `${TEMPORARY_PREFIX}${randomUUID()}${TEMPORARY_SUFFIX}`);
  const copyDown = shelf ? copyingDown(shelf, newTemporaryPath) : null;

  return {
    dir,

    async receive(upload) {
      const temporaryPath = newTemporaryPath();
      const handle = await open(temporaryPath, 'wx', 0o644);
      const hash = createHash('sha256');
      let head = Buffer.alloc(0);
      let type: PhotoType | null = null;
      let unsupported = false;
      let bytes = 0;
      let kept = false;
      const chunks = (upload as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      // The parser fails the file's stream only when the body ends, or the connection goes, inside the photo.
      const nextChunk = () =>
        chunks.next().catch(() => {
          throw new HttpError('BODY_UNREADABLE', PHOTO_CUT_OFF_MESSAGE);
        });
      try {
        for (let step = await nextChunk(); !step.done; step = await nextChunk()) {
          const chunk = step.value;
          // Past a refusal the rest is only read through, so that the answer reaches the client.
          if (unsupported) continue;
          if (!type) {
            head = Buffer.concat([head, chunk]);
            if (head.length < PHOTO_SIGNATURE_BYTES) continue;
            type = photoTypeOf(head);
            if (!type) {
              unsupported = true;
              continue;
            }
            await handle.write(head);
            hash.update(head);
            bytes += head.length;
            continue;
          }
          await handle.write(chunk);
          hash.update(chunk);
          bytes += chunk.length;
        }
        if (upload.truncated) throw new HttpError('PHOTO_TOO_LARGE', tooLargeMessage);
        if (!type) throw new HttpError('PHOTO_TYPE', UNSUPPORTED_PHOTO_MESSAGE);
        await handle.sync();
        kept = true;
        return { temporaryPath, type, bytes, sha256: hash.digest('hex') };
      } finally {
        await handle.close();
        if (!kept) await removeIfThere(temporaryPath);
      }
    },

    async keep(photo) {
      const fileName = `${randomUUID()}.${photo.type.extension}`;
      const path = join(dir, fileName);
      await rename(photo.temporaryPath, path);
      await syncPath(dir);
      return { fileName, contentType: photo.type.contentType, bytes: photo.bytes, sha256: photo.sha256, path };
    },

    async discard(photo) {
      await removeIfThere(photo.temporaryPath);
    },

    async remove(fileName) {
      if (!PHOTO_NAME.test(fileName)) return;
      await removeIfThere(join(dir, fileName));
    },

    async localPath(fileName) {
      const path = join(dir, fileName);
      if (copyDown && PHOTO_NAME.test(fileName)) await copyDown(fileName, path, () => isFile(path));
      return path;
    },

    async removeUnreferred(referred) {
      const keep = new Set(referred);
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isFile() && PHOTO_NAME.test(entry.name) && !keep.has(entry.name)) unlinkSync(join(dir, entry.name));
      }
      await shelf?.removeUnreferred(keep, new Date(Date.now() - SHELF_SWEEP_GRACE_MS));
    },
  };
}
