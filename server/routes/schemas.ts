// The pieces the routes' JSON schemas share: the error answer, and the number-in-a-text checks that the
// validator learns as two keywords, so that a value's form and range are checked (and reported) in one place.

import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const WHOLE_TEXT = /^\d{1,16}$/;

type ValidatorPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;

/**
 * Validator plugin: `decimalRange: [min, max]` holds for a decimal text (an exponent allowed, as a shortest
 * number text may carry one) whose value is within the range; `wholeRange` likewise for plain digits.
 */
export const numberTextKeywords: ValidatorPlugin = (ajv) => {
  const inRange = (form: RegExp) => ([min, max]: [number, number], data: string) => form.test(data) && Number(data) >= min && Number(data) <= max;
  ajv.addKeyword({ keyword: 'decimalRange', type: 'string', schemaType: 'array', validate: inRange(DECIMAL_TEXT) });
  ajv.addKeyword({ keyword: 'wholeRange', type: 'string', schemaType: 'array', validate: inRange(WHOLE_TEXT) });
  return ajv;
};

export function decimalText(min: number, max: number, description: string) {
  return { type: 'string', decimalRange: [min, max], description } as const;
}

export function wholeText(min: number, max: number, description: string) {
  return { type: 'string', wholeRange: [min, max], description } as const;
}

export function plainText(maxLength: number, description: string) {
  return { type: 'string', maxLength, description } as const;
}

export const LATITUDE = decimalText(-90, 90, 'the latitude as a decimal number from -90 to 90');
export const LONGITUDE = decimalText(-180, 180, 'the longitude as a decimal number from -180 to 180');

export const errorSchema = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['error'] },
    message: { type: 'string' },
  },
  required: ['status', 'message'],
} as const;

/** The answers every route shares: its errors. */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

/** Scheme, host and port as the client reached the service. */
export function serviceOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
