// The service as an app builder: server.ts only listens, and tests build it in-process with app.inject.

import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerErrorHandlers } from './errors';
import { configRoutes } from './routes/config';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export interface AppOptions {
  /** The built app, served at `/` with its index.html. */
  distDir?: string;
  /** false leaves /config.json to the static files, where it is missing: for tests of the app without it. */
  serveConfig?: boolean;
  /** Fastify's logger; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

export function buildApp(options: AppOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  registerErrorHandlers(app);
  if (options.serveConfig !== false) app.register(configRoutes);
  // A file that is not there falls through to the JSON 404.
  app.register(fastifyStatic, { root: options.distDir ?? DEFAULT_DIST_DIR, index: 'index.html' });
  return app;
}
