// The app's config, built per request so that it names the service under whatever host the phone reached it.

import type { FastifyInstance } from 'fastify';

export interface AppConfig {
  ServiceBaseUrl: string;
  DirectionsBaseUrl: string;
  GeocoderBaseUrl: string;
  MapTileUrl: string;
}

export function configFor(origin: string): AppConfig {
  return {
    ServiceBaseUrl: origin,
    DirectionsBaseUrl: `${origin}/directions`,
    GeocoderBaseUrl: `${origin}/geocoder`,
    MapTileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
  };
}

export async function configRoutes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    // no-store: the same files may be reached under another host next time (localhost, then the phone's address).
    reply.header('Cache-Control', 'no-store');
    return configFor(`${request.protocol}://${request.host}`);
  });
}
