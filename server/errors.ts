// Every error leaves the service as a small JSON body; a server fault's message and stack stay in the log.

import type { FastifyInstance } from 'fastify';

export interface ErrorBody {
  status: 'error';
  message: string;
}

function statusOf(error: unknown): number {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    const body: ErrorBody = { status: 'error', message: 'Not Found' };
    return reply.code(404).send(body);
  });

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Internal Server Error' : error instanceof Error ? error.message : 'Bad Request';
    const body: ErrorBody = { status: 'error', message };
    return reply.code(status).send(body);
  });
}
