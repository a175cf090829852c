// The pictures of published places made from the proposals' photos: JPEGs at the sizes the app shows them
// (the list's 80 × 80 and the profile's 320 × 150, each at 1× and 2×), turned upright by the photo's EXIF
// orientation and with its metadata (a GPS position among it) left behind. Each is written under a temporary
// name, flushed and renamed before the decision that refers to it is committed; a start sweeps away what no
// place refers to. The folder is apart from the photos', whose sweep never sees these names. Given a shelf
// (file-shelf.ts), each picture made is put on it too, and served by every instance from a copy of its own.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ErrorAnswers } from '../../protocol/errors';
import { PICTURES_PREFIX } from '../../protocol/paths';
import { copyingDown, SHELF_SWEEP_GRACE_MS, type FileShelf } from './file-shelf';
import { isFile, removeIfThere, syncPath } from './file-steps';

/** The list's square and the profile's box (app/styles/app.css), each at 1× and 2×; the last is the place's `image`. */
export const PICTURE_SIZES = [
  { width: 80, height: 80 },
  { width: 160, height: 160 },
  { width: 320, height: 150 },
  { width: 640, height: 300 },
] as const;
export const PICTURE_QUALITY = 80;
/** A photo of more pixels than this (a 12-megapixel camera's is 12 000 000) is not decoded at all. */
export const PICTURE_INPUT_PIXEL_LIMIT = 100_000_000;

const SIZE_NAMES = PICTURE_SIZES.map((size) => `${size.width}x${size.height}`);
const PICTURE_NAME = new RegExp(
  `^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})-(${SIZE_NAMES.join('|')})\\.jpg$`,
);
const TEMPORARY_PREFIX = '.picture-';
const TEMPORARY_SUFFIX = '.tmp';

/** The photo could not be decoded as a picture, or is larger than PICTURE_INPUT_PIXEL_LIMIT. */
export class UnreadablePhotoError extends Error {
  constructor(readonly reason: string) {
    super(`The photo could not be made into a picture: ${reason}`);
    this.name = 'UnreadablePhotoError';
  }
}

export interface MadePicture {
  /** The address a place's `image` takes: the largest size's. */
  image: string;
  /** The files made, by name in the folder, smallest first. */
  files: string[];
}

export interface PlacePictures {
  readonly dir: string;
  /** Makes a place's picture at every size from the photo at `photoPath`. */
  make(photoPath: string): Promise<MadePicture>;
  /** Removes a picture made for a decision that was not committed. */
  remove(picture: MadePicture): Promise<void>;
  /** Copies the picture file of that name down from the shelf when this machine has none; a name the service does not make is left alone. */
  fetch(fileName: string): Promise<void>;
  /**
   * Removes temporary files, and the pictures whose set no address in `images` names; files of any other name
   * stay. For the start, before any decision: a picture being made has no place referring to it yet. On the
   * shelf, which other instances share, only those kept longer ago than SHELF_SWEEP_GRACE_MS.
   */
  removeUnreferred(images: Iterable<string>): Promise<void>;
}

/** The set's id that an address of PICTURES_PREFIX names, or null for any other address. */
function setOf(image: string): string | null {
  if (!image.startsWith(PICTURES_PREFIX)) return null;
  return PICTURE_NAME.exec(image.slice(PICTURES_PREFIX.length))?.[1] ?? null;
}

export function openPlacePictures(dir: string, shelf?: FileShelf): PlacePictures {
  mkdirSync(dir, { recursive: true });
  const copyDown = shelf
    ? copyingDown(shelf, () => join(dir, `${TEMPORARY_PREFIX}${randomUUID()}${TEMPORARY_SUFFIX}`))
    : null;
  const removeFiles = async (files: readonly string[]): Promise<void> => {
    const names = files.filter((name) => PICTURE_NAME.test(name));
    await Promise.all(names.map((name) => removeIfThere(join(dir, name))));
    await shelf?.remove(names);
  };

  return {
    dir,

    async make(photoPath) {
      const id = randomUUID();
      const files = SIZE_NAMES.map((size) => `${id}-${size}.jpg`);
      const temporary = files.map((name) => join(dir, `${TEMPORARY_PREFIX}${name}${TEMPORARY_SUFFIX}`));
      try {
        const source = sharp(photoPath, { autoOrient: true, limitInputPixels: PICTURE_INPUT_PIXEL_LIMIT });
        await Promise.all(
          PICTURE_SIZES.map((size, at) =>
            source
              .clone()
              .resize(size.width, size.height, { fit: 'cover' })
              // A JPEG has no transparency: a see-through part shows white, as on the app's cards.
              .flatten({ background: '#ffffff' })
              .jpeg({ quality: PICTURE_QUALITY, mozjpeg: true })
              .toFile(temporary[at] as string),
          ),
        );
      } catch (error) {
        await Promise.all(temporary.map(removeIfThere));
        throw new UnreadablePhotoError((error as Error).message);
      }
      await Promise.all(temporary.map(syncPath));
      await Promise.all(temporary.map((path, at) => rename(path, join(dir, files[at] as string))));
      await syncPath(dir);
      try {
        for (const name of files) await shelf?.put(name, join(dir, name));
      } catch (error) {
        await removeFiles(files);
        throw error;
      }
      return { image: `${PICTURES_PREFIX}${files[files.length - 1]}`, files };
    },

    async remove(picture) {
      await removeFiles(picture.files);
    },

    async fetch(fileName) {
      const path = join(dir, fileName);
      if (copyDown && PICTURE_NAME.test(fileName)) await copyDown(fileName, path, () => isFile(path));
    },

    async removeUnreferred(images) {
      const keep = new Set<string>();
      for (const image of images) {
        const set = setOf(image);
        if (set !== null) keep.add(set);
      }
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const set = PICTURE_NAME.exec(entry.name)?.[1];
        const cutOff = entry.name.startsWith(TEMPORARY_PREFIX) && entry.name.endsWith(TEMPORARY_SUFFIX);
        if (cutOff || (set !== undefined && !keep.has(set))) unlinkSync(join(dir, entry.name));
      }
      await shelf?.removeUnreferred(
        [...keep].flatMap((set) => SIZE_NAMES.map((size) => `${set}-${size}.jpg`)),
        new Date(Date.now() - SHELF_SWEEP_GRACE_MS),
      );
    },
  };
}

/** A name is never made twice, so a picture may be kept as long as a cache likes. */
const PICTURE_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

/** Serves the pictures under PICTURES_PREFIX, for names of the service's own making only. */
export async function pictureRoutes(app: FastifyInstance, options: { pictures: PlacePictures }): Promise<void> {
  // A picture is a file, so the route's answer schema holds its errors only.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: ErrorAnswers };
  });
  // A picture made on another instance is copied down before its file is served.
  app.addHook('onRequest', async (request) => {
    await options.pictures.fetch((request.params as { '*'?: string })['*'] ?? '');
  });

  await app.register(fastifyStatic, {
    root: options.pictures.dir,
    prefix: PICTURES_PREFIX,
    decorateReply: false,
    allowedPath: (pathName) => PICTURE_NAME.test(pathName.slice(1)),
    index: false,
    maxAge: PICTURE_MAX_AGE_MS,
    immutable: true,
  });
}
