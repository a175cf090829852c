// The host names the service answers to. A page of any site whose name is made to resolve to this machine
// (DNS rebinding) reaches the service under that site's name, and is the service's own origin if the Host it
// sends is taken as the service's name; so a Host that is not one of the service's names is refused before
// anything else runs, and every address the service sends out is built from a name it knows.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CODES } from '../../protocol/error-codes';
import { errorBody } from '../errors';
import { networkAddresses } from '../https-certificate';
import { normaliseOrigin } from './origin-policy';
import { BARE_ANSWER_POLICY } from './security-headers';

declare module 'fastify' {
  interface FastifyRequest {
    /** The origin the service names itself by in what it sends: its public origin, else the one this request reached. */
    serviceOrigin: string;
    /** The origin this request reached the service at: its scheme, and its Host once that passed the list. */
    reachedOrigin: string;
  }
  interface FastifyContextConfig {
    /** A route that answers under any Host, building nothing from it: the health check, which a proxy asks by its own name. */
    anyHost?: boolean;
  }
}

/** The names a browser on this machine reaches the service by, as they appear in a Host header. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'] as const;

const WILDCARD_ADDRESSES = new Set(['', '0.0.0.0', '::', '[::]']);

// A host name or IPv4 address, or an IPv6 address in brackets, and an optional port: nothing else a Host holds.
const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/i;

/** A name as a URL's host spells it: lower case, IPv6 in brackets and shortened; throws for one that is none. */
export function normaliseHostName(text: string): string {
  const bare = text.trim().replace(/^\[(.*)\]$/, '$1');
  const bracketed = bare.includes(':') ? `[${bare}]` : bare;
  const match = HOST_FORM.exec(bracketed);
  let url: URL | undefined;
  try {
    url = match && match[2] === undefined ? new URL(`http://${bracketed}`) : undefined;
  } catch {
    // Not a name a URL can hold; refused below.
  }
  if (!url)
    throw new Error(
      `"${text}" is not a host name: write a name or an address without scheme or port, e.g. 192.168.1.20.`,
    );
  return url.hostname;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The names the service answers to when it listens on `listenHost`: the loopback names and the listen
 * address, or for one that listens everywhere, this machine's network addresses (IPv4 ones only for
 * 0.0.0.0, which takes no IPv6 connection).
 */
export function defaultAllowedHosts(listenHost: string, interfaces: Interfaces = networkInterfaces()): string[] {
  const bare = listenHost.trim().toLowerCase();
  const listened = WILDCARD_ADDRESSES.has(bare)
    ? networkAddresses(interfaces).filter((address) => bare !== '0.0.0.0' || !address.includes(':'))
    : [listenHost];
  return [...new Set([...LOOPBACK_HOSTS, ...listened.map(normaliseHostName)])];
}

export interface HostPolicyOptions {
  /** The names the service answers to, besides the public origin's. */
  allowedHosts: readonly string[];
  /** The origin the service is reached at from outside ("https://ovella.example.org"), if any. */
  publicOrigin?: string;
}

interface ReachedHost {
  /** The name as a URL spells it. */
  name: string;
  /** Scheme, that name and the port, as a browser writes an origin. */
  origin: string;
}

const HOSTS_KEPT = 64;

/** The Host's name and the origin it makes with the scheme; null for a Host that is not a name and port. */
function parseHost(host: string, protocol: string): ReachedHost | null {
  if (!HOST_FORM.test(host)) return null;
  try {
    const url = new URL(`${protocol}://${host}`);
    return { name: url.hostname, origin: url.origin };
  } catch {
    return null;
  }
}

/** Whether the request sent the Host header more than once: Node keeps the first, where HTTP asks for a 400. */
function hostSentTwice(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) {
    const name = rawHeaders[at] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host' && ++hosts > 1) return true;
  }
  return false;
}

// Sent before the security headers, which need the service's name: a JSON error needs only these.
function refuse(reply: FastifyReply, code: 'HOST_HEADER_INVALID' | 'HOST_NOT_ALLOWED', message: string): FastifyReply {
  return reply
    .code(ERROR_CODES[code].status)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', BARE_ANSWER_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .send(errorBody(code, message));
}

/**
 * Installed on the root instance before every other hook, so that no hook, route or 404 answer runs for a
 * request under a name that is not the service's. The port is not checked: a browser sends the port of the
 * address it opened, which reached this service (a port forward in front of it maps another one to it), and a
 * page of another site cannot make it send a name of the service's with another port.
 */
export function installHostPolicy(app: FastifyInstance, options: HostPolicyOptions): void {
  const publicOrigin = options.publicOrigin === undefined ? undefined : normaliseOrigin(options.publicOrigin);
  const allowed = new Set(options.allowedHosts.map(normaliseHostName));
  if (publicOrigin !== undefined) allowed.add(new URL(publicOrigin).hostname);

  // The Hosts that passed, as parsed: every request sends one, and a browser sends the same every time.
  const passed = new Map<string, ReachedHost>();
  const reachedHost = (host: string, protocol: string): ReachedHost | null => {
    const key = `${protocol} ${host}`;
    const known = passed.get(key);
    if (known) return known;
    const reached = parseHost(host, protocol);
    if (reached && allowed.has(reached.name)) {
      // A name on the list can come with any port: the list is kept short.
      if (passed.size >= HOSTS_KEPT) passed.clear();
      passed.set(key, reached);
    }
    return reached;
  };

  app.decorateRequest('serviceOrigin', '');
  app.decorateRequest('reachedOrigin', '');

  // A callback hook, not an async one: it runs for every request, and a refusal ends the request without done().
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // Refused on every route: two names leave no way to tell which one the client meant.
    if (hostSentTwice(request.raw.rawHeaders)) {
      refuse(
        reply,
        'HOST_HEADER_INVALID',
        'The request has more than one Host header: send one, with the host name and port you reached the service at.',
      );
      return;
    }
    if (request.routeOptions.config.anyHost) {
      done();
      return;
    }
    const host = request.host;
    if (host === '') {
      refuse(
        reply,
        'HOST_HEADER_INVALID',
        'The request has no Host header: send the host name and port you reached the service at, e.g. Host: localhost:8080.',
      );
      return;
    }
    const reached = reachedHost(host, request.protocol);
    if (!reached) {
      refuse(
        reply,
        'HOST_HEADER_INVALID',
        'The Host header is not a host name with an optional port: send the host name and port you reached the service at, e.g. Host: localhost:8080.',
      );
      return;
    }
    if (!allowed.has(reached.name)) {
      refuse(
        reply,
        'HOST_NOT_ALLOWED',
        `This service does not answer to the name ${reached.name}: open it at an address it printed when it started, or start it with --public-origin ${reached.origin} to serve it under that name.`,
      );
      return;
    }
    // The origin is the URL parser's, from a name on the list and a port number: no text of the header's own.
    request.reachedOrigin = reached.origin;
    request.serviceOrigin = publicOrigin ?? reached.origin;
    done();
  });
}
