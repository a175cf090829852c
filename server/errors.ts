// Every error leaves the service as a small JSON body; a server fault's message and stack stay in the log.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ErrorBody } from '../protocol/errors';
import { TEXT_RULE_KEYWORD } from '../protocol/fields';

/** The body of every error answer, whoever sends it. */
export function errorBody(message: string): ErrorBody {
  return { status: 'error', message };
}

/**
 * An answer whose message is written for the client: what to fix in its request, or (a 503) that the service
 * cannot answer it just now.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function statusOf(error: unknown): number {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The schema's description of a field, which says what the field has to hold. */
function descriptionOf(schema: unknown): string | undefined {
  const description = (schema as { description?: unknown } | undefined)?.description;
  return typeof description === 'string' ? description : undefined;
}

/**
 * One message for the first schema failure, built from the schemas' descriptions (the validator runs with
 * verbose errors, so each error carries the schema it broke).
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[], dataVar: string): string {
  const first = errors[0] as (FastifySchemaValidationError & { parentSchema?: { properties?: Record<string, unknown> } }) | undefined;
  if (!first) return `The ${dataVar} is not valid.`;
  const parent = first.parentSchema;
  if (first.keyword === 'required') {
    const field = String(first.params.missingProperty);
    const description = descriptionOf(parent?.properties?.[field]);
    return description ? `${field} is missing: send ${description}.` : `${field} is missing.`;
  }
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (!field) return `The ${dataVar} ${first.message ?? 'is not valid'}.`;
  if (first.keyword === 'maxLength') return `${field} is too long: send at most ${String(first.params.limit)} characters.`;
  // The text rule words its own failure, to follow the field's name.
  if (first.keyword === TEXT_RULE_KEYWORD && first.message) return `${field} ${first.message}.`;
  const description = descriptionOf(parent);
  return description ? `${field} must be ${description}.` : `${field} ${first.message ?? 'is not valid'}.`;
}

/**
 * `messagesByCode` replaces the message of a library's client error (by its code) with one that says what
 * to change, where the library's own words name its internals.
 */
export function registerErrorHandlers(app: FastifyInstance, messagesByCode: Record<string, string> = {}): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Not Found')));

  app.setSchemaErrorFormatter((errors, dataVar) => new HttpError(400, validationMessage(errors, dataVar)));

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // A fault's own words stay in the log; an HttpError's are meant to be read, whatever its status.
    const hidden = status >= 500 && !(error instanceof HttpError);
    const message = hidden ? 'Internal Server Error' : (messagesByCode[codeOf(error)] ?? (error instanceof Error ? error.message : 'Bad Request'));
    return reply.code(status).send(errorBody(message));
  });
}

/** Fastify's own refusals before routing (an address it cannot decode, say), in the same form as the rest. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  reply.code(status < 500 ? status : 400).send(errorBody(error.message));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large: send less in them.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive: send it again.'],
};

/** Requests that are not HTTP at all get the same JSON form, written straight to the connection. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is not well-formed HTTP.'];
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify(errorBody(message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
