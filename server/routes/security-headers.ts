// The headers that tell a browser what the service's pages may load, who may frame them, what they tell
// other sites, and which device features they may ask for. The page's sources come from the config it
// reads, so that a tile server, geocoder or video player the config names is one the page may reach.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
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
function sourceList(page: PageSources, pick: (config: AppConfig) => string[], fixed: readonly string[] = []): string {
  const sources = new Set(fixed);
  for (const address of pick(page.config)) {
    const origin = originOf(address);
    if (origin !== null) sources.add(origin === page.self ? "'self'" : origin);
  }
  return sources.size === 0 ? "'none'" : [...sources].join(' ');
}

/** The page policy for a request that reached `self`, naming what the config served with it names. */
function contentSecurityPolicy(page: PageSources) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // Leaflet places its panes and markers through element.style, which a policy does not govern.
      styleSrc: ["'self'"],
      // data: for Leaflet's bundled marker pictures and blank tile, blob: for the chosen photo's preview.
      imgSrc: [sourceList(page, (c) => [c.ServiceBaseUrl, c.MapTileUrl], ["'self'", 'data:', 'blob:'])],
      connectSrc: [sourceList(page, (c) => [c.ServiceBaseUrl, c.GeocoderBaseUrl], ["'self'"])],
      frameSrc: [sourceList(page, (c) => [c.VideoEmbedUrl])],
      objectSrc: ["'none'"],
      // A place's link, one folder down, sets a base at the service's root for the page's relative addresses.
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

export interface SecurityHeaderOptions {
  /** Pages of other origins may call the service, and so show its pictures. */
  picturesForOtherOrigins: boolean;
}

/** Origin pairs whose header sets are kept; a Host can name any port, so the list is emptied when full. */
const PAIRS_KEPT = 64;

/**
 * Registered on the root instance after the host policy, whose origins the page's sources are built from,
 * and before anything that may refuse a request, so that refusals carry the headers too. An answer's headers
 * depend on nothing but the origin the request reached and the service's own: helmet makes each pair's set
 * once, on the first request with that pair, and every later one has it set as it stands, with no hook of
 * helmet's own run per request.
 */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const helmetOptions: HelmetOptions = {
    // The directions page and the tile server learn the app's origin (tile servers ask for one), never its path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'sameorigin' },
    // HTTPS here is mostly the self-signed certificate, whose warning a phone must still be able to click
    // through; a TLS front of a public installation sets its own.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: options.picturesForOtherOrigins ? 'cross-origin' : 'same-origin' },
  };

  // Kept as the reply's own headers, not the raw response's: Node then takes them with the route's in one
  // writeHead, and checks each once rather than again in setHeader.
  const sets = new Map<string, Record<string, string | number | string[]>>();
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const pair = `${request.reachedOrigin} ${request.serviceOrigin}`;
    const known = sets.get(pair);
    if (known) {
      reply.headers(known);
      done();
      return;
    }
    const raw = reply.raw;
    const before = new Set(raw.getHeaderNames());
    // helmet's middleware sets the headers on the response as it runs, and calls on at once.
    helmet({
      ...helmetOptions,
      contentSecurityPolicy: contentSecurityPolicy({
        self: request.reachedOrigin,
        config: configFor(request.serviceOrigin),
      }),
    })(request.raw, raw, () => {});
    raw.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    const made = raw.getHeaderNames().filter((name) => !before.has(name));
    if (sets.size >= PAIRS_KEPT) sets.clear();
    sets.set(pair, Object.fromEntries(made.map((name) => [name, raw.getHeader(name) as string | number | string[]])));
    done();
  });
}
