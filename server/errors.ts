// Every error leaves the service as a small JSON body; a server fault's message and stack stay in the log.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ERROR_CODES, type ErrorCode } from '../protocol/error-codes';
import type { ErrorBody } from '../protocol/errors';
import { TEXT_RULE_KEYWORD } from '../protocol/fields';

/** The body of every error answer, whoever sends it. */
export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { status: 'error', message, code };
}

/** A refusal as it is answered: its cause and its words. */
export interface Refusal {
  code: ErrorCode;
  message: string;
}

/**
 * An answer whose message is written for the client: what to fix in its request, or (a 503) that the service
 * cannot answer it just now. Its status is its code's.
 */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = ERROR_CODES[code].status;
  }
}

/** The codes of the libraries' own refusals, answered in their own words unless a route gives others. */
const LIBRARY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'BODY_TYPE',
  FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  FST_ERR_CTP_INVALID_JSON_BODY: 'BODY_UNREADABLE',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'BODY_UNREADABLE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'MALFORMED_REQUEST',
  FST_MP_PREMATURE_CLOSE: 'BODY_UNREADABLE',
  FST_CSRF_MISSING_SECRET: 'CSRF_TOKEN',
};
/**
 * A library's client error that the table above does not know, by its status: the static files, say, refuse an
 * address with dot segments with a bare 403.
 */
const CODES_BY_STATUS: Partial<Record<number, ErrorCode>> = {
  403: 'PATH_NOT_ALLOWED',
  404: 'NOT_FOUND',
  408: 'REQUEST_TIMEOUT',
  413: 'BODY_TOO_LARGE',
  415: 'BODY_TYPE',
  431: 'HEADERS_TOO_LARGE',
};

/** The code of a library's client error with `status`: the table's for its code, or one for its status. */
function libraryCode(error: unknown, status: number): ErrorCode {
  return LIBRARY_CODES[codeOf(error)] ?? CODES_BY_STATUS[status] ?? 'INVALID_REQUEST';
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
  const first = errors[0] as
    (FastifySchemaValidationError & { parentSchema?: { properties?: Record<string, unknown> } }) | undefined;
  if (!first) return `The ${dataVar} is not valid.`;
  const parent = first.parentSchema;
  if (first.keyword === 'required') {
    const field = String(first.params.missingProperty);
    const description = descriptionOf(parent?.properties?.[field]);
    return description ? `${field} is missing: send ${description}.` : `${field} is missing.`;
  }
  const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (!field) return `The ${dataVar} ${first.message ?? 'is not valid'}.`;
  if (first.keyword === 'maxLength')
    return `${field} is too long: send at most ${String(first.params.limit)} characters.`;
  // The text rule words its own failure, to follow the field's name.
  if (first.keyword === TEXT_RULE_KEYWORD && first.message) return `${field} ${first.message}.`;
  const description = descriptionOf(parent);
  return description ? `${field} must be ${description}.` : `${field} ${first.message ?? 'is not valid'}.`;
}

/**
 * `refusalsByCode` replaces a library's client error (by its code) with a refusal that says what to change,
 * where the library's own words name its internals.
 */
export function registerErrorHandlers(app: FastifyInstance, refusalsByCode: Record<string, Refusal> = {}): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Not Found')));

  app.setSchemaErrorFormatter(
    (errors, dataVar) => new HttpError('INVALID_REQUEST', validationMessage(errors, dataVar)),
  );

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (error instanceof HttpError) return reply.code(status).send(errorBody(error.code, error.message));
    // A fault's own words stay in the log.
    if (status >= 500) return reply.code(status).send(errorBody('INTERNAL_ERROR', 'Internal Server Error'));
    const refusal = refusalsByCode[codeOf(error)] ?? {
      code: libraryCode(error, status),
      message: error instanceof Error ? error.message : 'Bad Request',
    };
    return reply.code(status).send(errorBody(refusal.code, refusal.message));
  });
}

/** Fastify's own refusals before routing (an address it cannot decode, say), in the same form as the rest. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  reply.code(status < 500 ? status : 400).send(errorBody('MALFORMED_REQUEST', error.message));
}

const CLIENT_ERRORS: Record<string, [ErrorCode, string]> = {
  HPE_HEADER_OVERFLOW: ['HEADERS_TOO_LARGE', 'The request headers are too large: send less in them.'],
  ERR_HTTP_REQUEST_TIMEOUT: ['REQUEST_TIMEOUT', 'The request took too long to arrive: send it again.'],
};

/** Requests that are not HTTP at all get the same JSON form, written straight to the connection. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    'MALFORMED_REQUEST',
    'The request is not well-formed HTTP.',
  ];
  if (socket.writable && socket.bytesWritten === 0) {
    const status = ERROR_CODES[code].status;
    const body = JSON.stringify(errorBody(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
