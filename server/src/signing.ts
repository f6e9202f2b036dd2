import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE, fail } from './envelope.js';
import type { Account, Store } from './store/index.js';

/** How far a signed timestamp may be from the server's clock, either way. */
export const MAX_CLOCK_SKEW = 600;

export interface SignedTriple {
  mobile: unknown;
  timestamp: unknown;
  token: unknown;
}

export type SignatureCheck = { ok: true; account: Account } | { ok: false; msg: string };

/** MD5 of mobile, timestamp and secret, written as 32 lowercase hexadecimal digits. */
export function makeToken(mobile: string, timestamp: string | number, secretKey: string): string {
  return createHash('md5').update(`${mobile}${timestamp}${secretKey}`, 'utf8').digest('hex');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a secret the caller gave (a token, a code's hash, a pass code) is the expected one, in time that
 * tells nothing about either: both are hashed to the same length first, so not even the length leaks.
 */
export function sameSecret(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

export async function checkSignature(store: Store, now: number, triple: SignedTriple): Promise<SignatureCheck> {
  const { mobile, timestamp, token } = triple;
  if (typeof mobile !== 'string' || typeof timestamp !== 'string' || typeof token !== 'string') {
    return { ok: false, msg: '请先登录' };
  }
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > MAX_CLOCK_SKEW) {
    return { ok: false, msg: '请求时间无效，请校准手机时间后重新登录' };
  }
  const account = await store.accounts.findByMobile(mobile);
  // Compute a token even for an unknown account so the answer takes the same path either way.
  const expected = makeToken(mobile, timestamp, account?.secret_key || '\u0000');
  if (!sameSecret(expected, token) || !account || !account.secret_key) {
    return { ok: false, msg: '登录已失效，请重新登录' };
  }
  return { ok: true, account };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of a signed call; set by `requireSignature`. */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** "optional": a call without "X-LANSHU-MOBILE" is answered unsigned; one with it is checked. */
    signature?: 'optional';
  }
}

/**
 * The hook of the signed routes' context: refuses with `code` 403 (HTTP 200) unless the signing headers
 * match the account's current secret. It runs on the request, so the body of a stranger's call is never
 * read.
 */
export async function requireSignature(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
  const mobile = req.headers['x-lanshu-mobile'];
  if (req.routeOptions.config.signature === 'optional' && (mobile === undefined || mobile === '')) return;
  const result = await checkSignature(req.server.store, req.server.now(), {
    mobile,
    timestamp: req.headers['x-lanshu-timestamp'],
    token: req.headers['x-lanshu-token'],
  });
  if (!result.ok) return reply.code(200).send(fail(CODE.forbidden, result.msg));
  req.account = result.account;
}

/** The account of a call that went through `requireSignature`. */
export function signedAccount(req: FastifyRequest): Account {
  if (!req.account) throw new Error('a signed route ran without its signature check');
  return req.account;
}
