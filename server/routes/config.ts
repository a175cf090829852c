// The app's config, built per request: it names the service by its public origin, or else by the one of its
// host names that the phone reached it at.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppConfig } from '../../protocol/config';
import { ErrorAnswers } from '../../protocol/errors';
import { CONFIG_PATH, DIRECTIONS_PATH, GEOCODER_PATH, TILES_PREFIX, VIDEO_EMBED_PREFIX } from '../../protocol/paths';
import { ABOUT_PORTRAIT_FILE } from '../content/editorial-content';
import { STAND_IN_VIDEO_IDS } from '../stand-ins/videos';
import { revalidatedAnswer } from './entity-tags';

export function configFor(origin: string): AppConfig {
  return {
    ServiceBaseUrl: origin,
    DirectionsBaseUrl: `${origin}${DIRECTIONS_PATH}`,
    GeocoderBaseUrl: `${origin}${GEOCODER_PATH}`,
    MapTileUrl: `${origin}${TILES_PREFIX}{z}/{x}/{y}.png`,
    MapTileAttribution: 'Ovella stand-in map tiles',
    AboutPictureFile: ABOUT_PORTRAIT_FILE,
    VideoEmbedUrl: `${origin}${VIDEO_EMBED_PREFIX}{id}`,
    VideoIds: [...STAND_IN_VIDEO_IDS],
  };
}

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Checked again on every use: an installation's settings change without the app's files changing.
  app.get(
    CONFIG_PATH,
    { schema: { response: { 200: AppConfig, ...ErrorAnswers } }, onSend: revalidatedAnswer },
    async (request) => configFor(request.serviceOrigin),
  );
};
