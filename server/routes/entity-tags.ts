// Entity tags for answers the service builds per request (the app's page, config.json), which a browser keeps
// and asks for again with If-None-Match: the same text is then a 304 with no body.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';

/**
 * A weak tag of the text: one tag for every encoding of it, since the text is what the tag stands for. Weak
 * tags are all GET's If-None-Match compares.
 */
export function entityTag(text: string | Buffer): string {
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names `tag`, or is "*"; compared weakly (a W/ prefix on either side is left out). */
export function isFresh(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return ifNoneMatch.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === wanted);
}

/**
 * Marks the answer as one to check again before each use, tagged with `text`'s tag. `fresh` when the client
 * already holds it: the reply is then a 304, which the caller sends without a body.
 */
export function revalidated(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string | Buffer,
): { tag: string; fresh: boolean } {
  const tag = entityTag(text);
  reply.header('Cache-Control', 'no-cache');
  reply.header('ETag', tag);
  const fresh = isFresh(request.headers['if-none-match'], tag);
  if (fresh) reply.code(304);
  return { tag, fresh };
}

/** A route's onSend hook that does the same for the route's serialised answers: a 304 goes without its body. */
export const revalidatedAnswer: onSendHookHandler = async (request, reply, payload) => {
  if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  return revalidated(request, reply, payload).fresh ? '' : payload;
};
