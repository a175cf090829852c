// A stand-in directions page: it shows the two addresses it was given, as text, and draws no route.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { DIRECTIONS_PATH } from '../../protocol/paths';

/**
 * escapeHtml matches exactly these five characters, so a character added to its pattern needs an
 * entry here too; without one it would pass through unescaped.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the text means an ampersand written by a replacement is not escaped again: "A &
  // <b>" becomes "A &amp; &lt;b&gt;".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * An absent address and an empty one both give the "none given" note. That note is markup, so it
 * stays outside escapeHtml.
 */
function shown(address: string | undefined): string {
  return address ? escapeHtml(address) : '<em>none given</em>';
}

/**
 * A stand-in's page: inline styles only, nothing that runs; framed by the app's own pages only (the video player
 * is). A page is no JSON, so the routes' answer schemas hold their errors only.
 */
export function sendStandInPage(reply: FastifyReply, html: string): FastifyReply {
  // Fastify lets an async handler return the reply it has sent on, which is why the chain is
  // handed back. The page's style block depends on 'unsafe-inline' in the policy.
  return reply
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(html);
}

/**
 * Both addresses reach the markup through shown alone; any further value put into this template
 * needs the same escaping.
 */
export function directionsPage(from: string | undefined, to: string | undefined): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Directions</title>
<style>
  body { margin: 0; padding: 1.25rem; font: 1.0625rem/1.5 system-ui, sans-serif; color: #2b2430; background: #fbf8fa; }
  main { max-width: 32rem; margin: 0 auto; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  dl { margin: 0; padding: 1rem; background: #fff; border: 1px solid #e4d9e0; border-radius: 0.75rem; }
  dt { font-weight: 600; color: #6d4d63; }
  dd { margin: 0 0 0.75rem; overflow-wrap: anywhere; }
  dd:last-child { margin-bottom: 0; }
  p { color: #5c5560; }
</style>
</head>
<body>
<main>
<h1>Directions</h1>
<dl>
  <dt>From</dt>
  <dd>${shown(from)}</dd>
  <dt>To</dt>
  <dd>${shown(to)}</dd>
</dl>
<p>This stand-in directions page draws no route: a real installation points the app at a map provider's directions page instead.</p>
</main>
</body>
</html>
`;
}

/**
 * Either address may be left out, but one over 2000 characters fails the schema check before the
 * page is built.
 */
const DirectionsQuery = Type.Object({
  saddr: Type.Optional(Type.String({ maxLength: 2000, description: 'the starting address as text' })),
  daddr: Type.Optional(Type.String({ maxLength: 2000, description: 'the destination address as text' })),
});

export const directionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    DIRECTIONS_PATH,
    { schema: { querystring: DirectionsQuery, response: ErrorAnswers } },
    async (request, reply) => sendStandInPage(reply, directionsPage(request.query.saddr, request.query.daddr)),
  );
};
