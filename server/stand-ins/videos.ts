// A stand-in video player for the Videos screen's embedded players, so that the app needs no video service
// to run here. A real installation points VideoEmbedUrl at a video service's embed address.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorAnswers } from '../../protocol/errors';
import { VIDEO_EMBED_PREFIX } from '../../protocol/paths';
import { escapeHtml, sendStandInPage } from './directions';

export const STAND_IN_VIDEO_IDS = ['ovella-introduction', 'ovella-find-nearby'] as const;

/**
 * Keyed by any string, so the compiler does not notice when an id listed above has no title here.
 */
const TITLES: Record<string, string> = {
  'ovella-introduction': 'Ovella: finding, rating and sharing places to pump and breastfeed',
  'ovella-find-nearby': 'Finding a place near you with Ovella',
};

export function videoPage(id: string): string {
  // An id without a title is still answered: "my-clip" gives "Video my-clip". Escaping comes last,
  // so that it covers the fixed titles and the fallback alike.
  const title = escapeHtml(TITLES[id] ?? `Video ${id}`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; font: 15px/1.4 system-ui, sans-serif; color: #fff; background: linear-gradient(135deg, #1f5c59, #a8485a); text-align: center; }
  .play { width: 64px; height: 64px; margin: 0 auto 12px; border-radius: 50%; background: rgb(255 255 255 / 25%); position: relative; }
  .play::after { content: ""; position: absolute; left: 26px; top: 20px; border-style: solid; border-width: 12px 0 12px 20px; border-color: transparent transparent transparent #fff; }
  p { max-width: 18rem; margin: 0.25rem auto; }
  small { opacity: 0.85; }
</style>
</head>
<body>
<main>
<div class="play" aria-hidden="true"></div>
<p><strong>${title}</strong></p>
<p><small>A stand-in player: this service plays no video itself.</small></p>
</main>
</body>
</html>
`;
}

/**
 * The anchors make the pattern cover the whole id, 1 to 64 characters long. "../config.json" fails
 * at its first dot, and an empty id fails for want of a character.
 */
const VideoParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

/**
 * The id reaches videoPage only once the pattern has matched; otherwise the request ends in an
 * error answer. The response schema describes those errors alone, and the page itself goes out
 * through the helper shared with the directions page.
 */
export const videoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    `${VIDEO_EMBED_PREFIX}:id`,
    { schema: { params: VideoParams, response: ErrorAnswers } },
    async (request, reply) => sendStandInPage(reply, videoPage(request.params.id)),
  );
};
