// The built app as the service serves it: its page with the settings in it, and its files, each sent as the
// brotli or gzip copy the build wrote beside it when the client accepts one (its pictures as they are). Files under assets/ carry a hash of
// their content in their names, so a browser keeps them for good; every other file and the page are checked
// again before each use, so that a new build is seen at once.

import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { IMAGES_PREFIX } from '../../protocol/paths';
import { installAppPage } from './app-page';

/** Where the build puts the files whose names change with their content. */
export const HASHED_FILES_PREFIX = '/assets/';

export const HASHED_FILE_CACHING = 'public, max-age=31536000, immutable';

export interface AppFilesSetup {
  /** The built app. */
  distDir: string;
  /** Folders served beside the app's own pictures under /images/, after them. */
  moreImageDirs: readonly string[];
  /** false sends the page as it was built, so that it reads config.json. */
  pageSettings: boolean;
}

function cacheHeaders(reply: FastifyReply): void {
  reply.header('Cache-Control', reply.request.url.startsWith(HASHED_FILES_PREFIX) ? HASHED_FILE_CACHING : 'no-cache');
}

/** Registered on the root instance: the page's sender is a decoration of every reply. */
export function installAppFiles(app: FastifyInstance, setup: AppFilesSetup): void {
  installAppPage(app, { distDir: setup.distDir, withSettings: setup.pageSettings });
  // A file that is not there falls through to the JSON 404; a folder asked for without its "/" (the console's
  // /moderate) is sent on to it, so that its page's relative addresses hold. The index is given as a list: the
  // compressed copy of a folder's index is looked up only then.
  app.register(fastifyStatic, {
    root: setup.distDir,
    index: ['index.html'],
    redirect: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
  // The places' pictures and the About portrait sit beside the app's own pictures, which win on a shared name.
  // Sent as they are: pictures gain little from compression, and with several roots @fastify/static misses a
  // plain file of the first one once it has looked for its compressed copies.
  app.register(fastifyStatic, {
    root: [join(setup.distDir, 'images'), ...setup.moreImageDirs],
    prefix: IMAGES_PREFIX,
    decorateReply: false,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
}
