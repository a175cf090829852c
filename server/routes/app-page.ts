// The app's page as the service sends it: the build's index.html, read once, with the settings for the origin
// each request came to written into its head as a JSON data block, so that the app starts with them at once
// instead of asking for config.json once its code has run. config.json stays served for the hosts of the built
// app that are not this service (a plain file server), where the page carries no settings and reads it.
//
// Routes that answer with the app's page (a place's own address, say) send it through the reply:
//
//   reply.sendAppPage({ headTags })
//     The page for this request, `headTags` (markup whose texts the caller has escaped) at the top of its head.
//     Compressed with brotli or gzip as the client accepts them, tagged, and checked again before each use
//     (Cache-Control: no-cache, a weak ETag, a 304 for a client that holds it). A build without index.html
//     answers the JSON 404.
//
//   renderAppPage(html, settings, headTags)
//     The page's text alone, from the text of index.html.
//
// installAppPage adds sendAppPage to every reply and answers "/" and "/index.html" with the page.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppConfig } from '../../protocol/config';
import { SETTINGS_ELEMENT_ID } from '../../protocol/page-settings';
import { entityTag, revalidated } from './entity-tags';

declare module 'fastify' {
  interface FastifyReply {
    /** Sends the app's page for this request; see server/routes/app-page.ts. */
    sendAppPage(options?: AppPageOptions): Promise<FastifyReply>;
  }
}

export interface AppPageOptions {
  /** Markup for the top of the page's head; every text in it escaped by the caller. */
  headTags?: string;
}

export interface AppPageSetup {
  /** The built app, whose index.html is the page. */
  distDir: string;
  /** false sends the page as it was built, without settings, so that it reads config.json. */
  withSettings: boolean;
}

/** The addresses of the app's page itself. */
export const APP_PAGE_PATHS = ['/', '/index.html'] as const;

// The built page asks for config.json ahead of its code; with the settings in the page that request is not needed.
const CONFIG_PRELOAD = /[ \t]*<link\b[^>]*\bhref="config\.json"[^>]*>\r?\n?/i;
const CHARSET = /<meta\s+charset\s*=[^>]*>/i;
const HEAD = /<head\b[^>]*>/i;

/** JSON that cannot end or open an element when it stands inside <script>, nor break a line in script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The page's text: `settings` (none for a page that reads config.json) and `headTags` placed right after its
 * charset declaration, or its <head> tag, or at its very start.
 */
export function renderAppPage(html: string, settings: AppConfig | null, headTags = ''): string {
  const page = settings === null ? html : html.replace(CONFIG_PRELOAD, '');
  const settingsBlock =
    settings === null
      ? ''
      : `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${scriptJson(settings)}</script>`;
  const inserted = settingsBlock + headTags;
  if (inserted === '') return page;
  const start = CHARSET.exec(page) ?? HEAD.exec(page);
  const at = start ? start.index + start[0].length : 0;
  return `${page.slice(0, at)}${inserted}${page.slice(at)}`;
}

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: constants.Z_BEST_COMPRESSION });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

// The pages differ only by the origin a request came to and the head tags a route adds, so a few dozen
// compressed pages cover every request; the best compression takes tens of milliseconds, once each.
const KEPT_VARIANTS = 64;

function appendVary(reply: FastifyReply, header: string): void {
  const current = reply.getHeader('vary');
  const names = typeof current === 'string' ? current.split(',').map((name) => name.trim().toLowerCase()) : [];
  if (names.includes('*') || names.includes(header.toLowerCase())) return;
  reply.header('Vary', typeof current === 'string' && current !== '' ? `${current}, ${header}` : header);
}

/**
 * The page's addresses ("images/…", "config.json") are relative to the app's folder, the service's root, which
 * a place's link (/place/ID) is not, nor is the address the app shows after moving to one: a base keeps them at
 * the root whatever the address. It comes first in the head, before any address in it.
 */
const BASE_TAG = '<base href="/" />';

export function installAppPage(app: FastifyInstance, setup: AppPageSetup): void {
  let template: Promise<string> | undefined;
  const variants = new Map<string, Promise<Buffer>>();

  /** index.html of the build, read at the first request that finds it; null while there is none. */
  async function readTemplate(): Promise<string | null> {
    template ??= readFile(join(setup.distDir, 'index.html'), 'utf8');
    try {
      return await template;
    } catch (error) {
      template = undefined;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  function compressed(tag: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${tag}`;
    let variant = variants.get(key);
    if (!variant) {
      variant = compress(body, encoding);
      variant.catch(() => variants.delete(key));
      variants.set(key, variant);
      for (const oldest of variants.keys()) {
        if (variants.size <= KEPT_VARIANTS) break;
        variants.delete(oldest);
      }
    }
    return variant;
  }

  async function send(reply: FastifyReply, options: AppPageOptions): Promise<FastifyReply> {
    const html = await readTemplate();
    if (html === null) {
      reply.callNotFound();
      return reply;
    }
    const { request } = reply;
    const body = Buffer.from(
      renderAppPage(
        html,
        setup.withSettings ? reply.server.appConfigFor(request.serviceOrigin) : null,
        BASE_TAG + (options.headTags ?? ''),
      ),
    );
    reply.type('text/html; charset=utf-8');
    appendVary(reply, 'Accept-Encoding');
    // A page sent with another status (a place that is not there, say) is not one to hold and ask after.
    if (reply.statusCode !== 200) reply.header('Cache-Control', 'no-cache');
    const { tag, fresh } =
      reply.statusCode === 200 ? revalidated(request, reply, body) : { tag: entityTag(body), fresh: false };
    if (fresh) return reply.send();
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted === undefined ? null : negotiate(accepted, ENCODINGS);
    if (encoding === null) return reply.send(body);
    reply.header('Content-Encoding', encoding);
    return reply.send(await compressed(tag, body, encoding));
  }

  app.decorateReply('sendAppPage', function (this: FastifyReply, options: AppPageOptions = {}) {
    return send(this, options);
  });
  app.register(async (scope) => {
    for (const path of APP_PAGE_PATHS) scope.get(path, (_request, reply) => reply.sendAppPage());
  });
}
