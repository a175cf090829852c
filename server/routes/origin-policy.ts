// Who may call the service from a page: the app it serves itself (same origin, or no Origin at all), and the
// origins the operator allowed, which get CORS headers (from @fastify/cors). Every other page's request is
// refused before it runs, and a request that changes data is refused when a browser says it was made by
// another site's page or loaded as part of a page (a picture, a frame) rather than sent by a script or opened
// by the user.

import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors';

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
  return reply.code(403).header('Cache-Control', 'no-store').send(errorBody('ORIGIN_NOT_ALLOWED', message));
}

// What a browser fetches for a script's request (empty) or a page the user opens (document); anything else
// (image, script, style, iframe, …) is part of a page, which any site can make a browser load.
const SENT_DESTINATIONS = new Set(['empty', 'document']);

/** Why a request that changes data may not run, or null when it may. */
function writeRefusal(request: FastifyRequest, known: (origin: string) => boolean): string | null {
  const site = request.headers['sec-fetch-site'];
  // A page of another site can make the browser send a GET without an Origin (an <img>, say); the browser
  // still marks it as cross-site.
  if (request.headers.origin === undefined && (site === 'cross-site' || site === 'same-site')) {
    return 'A page of another site may not send this request: call it with fetch from an allowed origin.';
  }
  const destination = request.headers['sec-fetch-dest'];
  if (destination !== undefined && !SENT_DESTINATIONS.has(destination)) {
    return `This request changes data, so a page may not load it as part of itself (Sec-Fetch-Dest: ${destination}): send it with fetch or XMLHttpRequest.`;
  }
  const referer = request.headers.referer;
  if (referer !== undefined) {
    let from: string;
    try {
      from = new URL(referer).origin;
    } catch {
      return 'The Referer header is not an address: send the address of the page that makes the request, or no Referer.';
    }
    if (from === 'null') return 'A page with no origin of its own may not send this request: send it from the app.';
    if (!known(from))
      return `A page of ${from} may not send this request: start the service with --allow-origin ${from} to allow it.`;
  }
  return null;
}

/**
 * Installed on the root instance, after the host policy that names the service's own origins, so that it covers
 * every route and the 404 answer alike.
 */
export function installOriginPolicy(app: FastifyInstance, options: { allowedOrigins: readonly string[] }): void {
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  const own = (request: FastifyRequest, origin: string) =>
    origin === request.reachedOrigin || origin === request.serviceOrigin;

  // A callback hook, not an async one: it runs for every request, and a refusal ends the request without done().
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.routeOptions.config.writes) {
      const refusal = writeRefusal(request, (origin) => own(request, origin) || allowed.has(origin));
      if (refusal !== null) {
        refuse(reply, refusal);
        return;
      }
    }
    const origin = request.headers.origin;
    if (origin === undefined || own(request, origin.toLowerCase()) || allowed.has(origin)) {
      done();
      return;
    }
    refuse(
      reply,
      `Requests from ${origin} are not allowed: start the service with --allow-origin ${origin} to allow them.`,
    );
  });

  // Only a page of an allowed origin gets CORS headers or a preflight's answer: with none allowed, there are none.
  if (allowed.size === 0) return;
  app.register(fastifyCors, {
    // Asked for each request that the hook above let through.
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin) || own(request, origin))
        return callback(null, { origin: false });
      callback(null, {
        origin,
        methods: 'GET, HEAD, POST',
        allowedHeaders: 'Content-Type',
        maxAge: 600,
        // Any other OPTIONS request is answered as any other request would be: the JSON 404.
        preflight: request.headers['access-control-request-method'] !== undefined,
      });
    },
  });
}
