// Every reply of the app API and the open API has this shape; the app decides by `code` alone.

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
  internal: 500,
} as const;
