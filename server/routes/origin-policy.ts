// Who may call the service from a page: the app it serves itself (same origin, or no Origin at all), and the
// origins the operator allowed, which get CORS headers. Every other page's request is refused before it runs.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '../errors';
import { serviceOrigin } from './schemas';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes what the service holds, so a page of another site may not reach it unannounced. */
    writes?: boolean;
  }
}

/**
 * An origin as a browser sends it ("http://host:port"), from what an operator typed; throws for anything
 * that is not one, so a typo is caught at start and not by a refused phone.
 */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin: write it as scheme, host and port, e.g. http://192.168.1.20:5173.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`"${text}" is not an origin: it must start with http:// or https://.`);
  }
  if (url.origin !== text.replace(/\/$/, '').toLowerCase()) {
    throw new Error(`"${text}" is not an origin: write only scheme, host and port, as ${url.origin}.`);
  }
  return url.origin;
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  const body: ErrorBody = { status: 'error', message };
  return reply.code(403).header('Cache-Control', 'no-store').send(body);
}

/** Installed on the root instance, so that it covers every route and the 404 answer alike. */
export function installOriginPolicy(app: FastifyInstance, options: { allowedOrigins: readonly string[] }): void {
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) {
      // A page of another site can still make the browser send a GET without an Origin (an <img>, say); the
      // browser marks it as cross-site, and a route that writes takes no such request.
      const site = request.headers['sec-fetch-site'];
      if (request.routeOptions.config.writes && (site === 'cross-site' || site === 'same-site')) {
        return refuse(reply, 'A page of another site may not send this request: call it with fetch from an allowed origin.');
      }
      return;
    }
    if (origin.toLowerCase() === serviceOrigin(request).toLowerCase()) return;
    if (!allowed.has(origin)) {
      return refuse(reply, `Requests from ${origin} are not allowed: start the service with --allow-origin ${origin} to allow them.`);
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
