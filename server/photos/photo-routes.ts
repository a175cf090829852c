// Serves the proposals' photos back under /photos/<name>, for names of the service's own making only.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ErrorAnswers } from '../../protocol/errors';
import { PHOTOS_PREFIX } from '../../protocol/paths';
import { PHOTO_NAME, type PhotoFolder } from './photo-folder';

/** A name is never reused for other content, so a photo may be kept as long as a cache likes. */
const PHOTO_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

export async function photoRoutes(app: FastifyInstance, options: { photos: PhotoFolder }): Promise<void> {
  // A photo is a file, so the route's answer schema holds its errors only.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, response: ErrorAnswers };
  });
  // A photo sent to another instance is copied down before its file is served.
  app.addHook('onRequest', async (request) => {
    await options.photos.localPath((request.params as { '*'?: string })['*'] ?? '');
  });

  await app.register(fastifyStatic, {
    root: options.photos.dir,
    prefix: PHOTOS_PREFIX,
    // The app's own files are served by the first registration, which adds the reply's methods.
    decorateReply: false,
    // Any other name (a temporary upload's, one below the folder) gets the JSON 404.
    allowedPath: (pathName) => PHOTO_NAME.test(pathName.slice(1)),
    index: false,
    maxAge: PHOTO_MAX_AGE_MS,
    immutable: true,
    // An uploaded file is shown as the picture it was checked to be, and never as a page.
    setHeaders: (reply) => {
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });
}
