// The headers that tell a browser what the service's pages may load, who may frame them, what they tell
// other sites, and which device features they may ask for. The page's sources come from the config it
// reads, so that a tile server, geocoder or video player the config names is one the page may reach.

import type { IncomingMessage } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../../protocol/config';
import { configFor } from './config';

/** Position for the app's own pages only; the app uses neither camera nor microphone (a photo comes from a file input). */
export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=()';

/** For an answer that is no page: nothing may load in it or frame it. */
export const BARE_ANSWER_POLICY = "default-src 'none'; frame-ancestors 'none'";

interface PageSources {
  /** The origin the request reached, which a page served for it knows as 'self'. */
  self: string;
  config: AppConfig;
}

/** The origin of an address template such as MapTileUrl; null for an empty or unreadable one. */
function originOf(template: string): string | null {
  if (template === '') return null;
  try {
    return new URL(template).origin;
  } catch {
    return null;
  }
}

/** The fixed sources and the origins of the config's addresses that `pick` names, the page's own as 'self'. */
function sourceList(page: PageSources | undefined, pick: (config: AppConfig) => string[], fixed: readonly string[] = []): string {
  const sources = new Set(fixed);
  for (const address of page ? pick(page.config) : []) {
    const origin = originOf(address);
    if (origin !== null) sources.add(origin === page?.self ? "'self'" : origin);
  }
  return sources.size === 0 ? "'none'" : [...sources].join(' ');
}

export interface SecurityHeaderOptions {
  /** Pages of other origins may call the service, and so show its pictures. */
  picturesForOtherOrigins: boolean;
}

/**
 * Registered on the root instance after the host policy, whose origins the page's sources are built from,
 * and before anything that may refuse a request, so that refusals carry the headers too.
 */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const pages = new WeakMap<IncomingMessage, PageSources>();
  const page = (request: IncomingMessage) => pages.get(request);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    pages.set(request.raw, { self: request.reachedOrigin, config: configFor(request.serviceOrigin) });
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });

  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Leaflet places its panes and markers through element.style, which a policy does not govern.
        styleSrc: ["'self'"],
        // data: for Leaflet's bundled marker pictures and blank tile, blob: for the chosen photo's preview.
        imgSrc: [(request) => sourceList(page(request), (c) => [c.ServiceBaseUrl, c.MapTileUrl], ["'self'", 'data:', 'blob:'])],
        connectSrc: [(request) => sourceList(page(request), (c) => [c.ServiceBaseUrl, c.GeocoderBaseUrl], ["'self'"])],
        frameSrc: [(request) => sourceList(page(request), (c) => [c.VideoEmbedUrl])],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // The directions page and the tile server learn the app's origin (tile servers ask for one), never its path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    // HTTPS here is mostly the self-signed certificate, whose warning a phone must still be able to click
    // through; a TLS front of a public installation sets its own.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: options.picturesForOtherOrigins ? 'cross-origin' : 'same-origin' },
  });
}
