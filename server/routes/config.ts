// The app's config, built per request: it names the service by its public origin, or else by the one of its
// host names that the phone reached it at.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { AppConfig } from '../../protocol/config';
import { ErrorAnswers } from '../../protocol/errors';
import { CONFIG_PATH, DIRECTIONS_PATH, GEOCODER_PATH, TILES_PREFIX, VIDEO_EMBED_PREFIX } from '../../protocol/paths';
import { ABOUT_PORTRAIT_FILE } from '../content/editorial-content';
import { STAND_IN_VIDEO_IDS } from '../stand-ins/videos';
import { revalidatedAnswer } from './entity-tags';

/** What the operator chose of the config, the same for every request. */
export interface ConfigChoices {
  /** Whether the app's worker keeps the tiles shown for use offline, which the tile server must allow. */
  mapTilesOffline: boolean;
}

/** The tiles the config names are the service's own stand-ins, which may be kept offline. */
export const DEFAULT_CONFIG_CHOICES: ConfigChoices = { mapTilesOffline: true };

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's config for a request that reached the service at `origin`, with the operator's choices. */
    appConfigFor(origin: string): AppConfig;
  }
}

export function configFor(origin: string, choices: ConfigChoices = DEFAULT_CONFIG_CHOICES): AppConfig {
  return {
    ServiceBaseUrl: origin,
    DirectionsBaseUrl: `${origin}${DIRECTIONS_PATH}`,
    GeocoderBaseUrl: `${origin}${GEOCODER_PATH}`,
    MapTileUrl: `${origin}${TILES_PREFIX}{z}/{x}/{y}.png`,
    MapTileAttribution: 'Ovella stand-in map tiles',
    MapTilesOffline: choices.mapTilesOffline,
    AboutPictureFile: ABOUT_PORTRAIT_FILE,
    VideoEmbedUrl: `${origin}${VIDEO_EMBED_PREFIX}{id}`,
    VideoIds: [...STAND_IN_VIDEO_IDS],
  };
}

/** On the root instance, so that config.json and the page that carries the settings give the same ones. */
export function installAppConfig(app: FastifyInstance, choices: ConfigChoices): void {
  app.decorate('appConfigFor', (origin: string) => configFor(origin, choices));
}

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Checked again on every use: an installation's settings change without the app's files changing.
  app.get(
    CONFIG_PATH,
    { schema: { response: { 200: AppConfig, ...ErrorAnswers } }, onSend: revalidatedAnswer },
    async (request) => app.appConfigFor(request.serviceOrigin),
  );
};
