// Serves the proposals' photos back under /photos/<name>, for names of the service's own making only.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { CONTENT_TYPE_BY_EXTENSION, type PhotoType } from './photo-type';
import type { PhotoFolder } from './photo-folder';

export async function photoRoutes(app: FastifyInstance, options: { photos: PhotoFolder }): Promise<void> {
  const { photos } = options;

  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const path = photos.pathOf(request.params.name);
    if (!path) throw new HttpError(404, 'Not Found');
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Not Found');
      throw error;
    }
    const extension = request.params.name.slice(request.params.name.lastIndexOf('.') + 1) as PhotoType['extension'];
    return reply
      .type(CONTENT_TYPE_BY_EXTENSION[extension])
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      // A name is never reused for other content.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
