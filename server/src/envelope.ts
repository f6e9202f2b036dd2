// Every reply of the app API and the open API has this shape; the app decides by `code` alone.

import type { FastifySchemaValidationError } from 'fastify';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 0, msg, data };
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg };
}

/** Refusal codes used across the routes. */
export const CODE = {
  refused: 1,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  internal: 500,
} as const;

/** A JSON schema, as routes declare them. */
export type JsonSchema = Record<string, unknown>;

/** `data` of a reply that carries nothing. */
export const NO_DATA: JsonSchema = { type: 'object', properties: {} };

/**
 * The reply schema of a route answering `data` of this shape. It is also the route's serializer, so only
 * the fields named here leave the server, whatever else the handler's object carries.
 */
export function envelope(data: JsonSchema = NO_DATA) {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg'],
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
    },
  };
}

/**
 * The top-level field the first validation error is about ("" for the whole body or query), so a route
 * that attached its validation can answer with its own refusal text.
 */
export function invalidField(error: { validation?: FastifySchemaValidationError[] } | undefined): string | undefined {
  const first = error?.validation?.[0];
  if (!first) return undefined;
  if (first.keyword === 'required' && first.instancePath === '') return String(first.params.missingProperty ?? '');
  return first.instancePath.split('/')[1] ?? '';
}

/** The keyword of the first validation error ("type", "maxLength", ...). */
export function invalidKeyword(error: { validation?: FastifySchemaValidationError[] } | undefined): string | undefined {
  return error?.validation?.[0]?.keyword;
}
