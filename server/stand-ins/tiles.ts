// A stand-in map tile server: every tile is the same plain picture of our own (soft land with a faint grid),
// drawn once at start, so that the map works with nothing from outside.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { PNG } from 'pngjs';
import { Type } from 'typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { wholeText } from '../../protocol/fields';
import { TILE_ROUTE } from '../../protocol/paths';
import { HttpError } from '../errors';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

const LAND = [236, 240, 228] as const;
const GRID = [222, 228, 212] as const;
const GRID_STEP = 64;

export function drawTile(): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE, colorType: 2 });
  for (let y = 0; y < TILE_SIZE; y++) {
    for (let x = 0; x < TILE_SIZE; x++) {
      const [r, g, b] = x % GRID_STEP === 0 || y % GRID_STEP === 0 ? GRID : LAND;
      const at = (y * TILE_SIZE + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

/** A tile is a picture, which the route's answer schema (its errors only) does not cover. */
function sendTile(reply: FastifyReply, tile: Buffer): FastifyReply {
  return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
}

const TileParams = Type.Object({
  z: wholeText(0, MAX_ZOOM, `the zoom level as a whole number from 0 to ${MAX_ZOOM}`),
  x: wholeText(0, 2 ** MAX_ZOOM - 1, 'the column as a whole number from 0 to 2^z - 1'),
  y: wholeText(0, 2 ** MAX_ZOOM - 1, 'the row as a whole number from 0 to 2^z - 1'),
});

export const tileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tile = drawTile();

  app.get(TILE_ROUTE, { schema: { params: TileParams, response: ErrorAnswers } }, async (request, reply) => {
    const z = Number(request.params.z);
    const last = 2 ** z - 1;
    for (const axis of ['x', 'y'] as const) {
      if (Number(request.params[axis]) > last)
        throw new HttpError('INVALID_REQUEST', `${axis} must be a whole number from 0 to ${last} at zoom ${z}.`);
    }
    return sendTile(reply, tile);
  });
};
