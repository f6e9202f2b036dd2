/*
 * Pins how the server checks signed requests, first the token itself against one fixed digest,
 * then whole calls against a running server. Before each call test a fresh server is started and
 * an account signs in, and the secret from that sign-in is what the headers are made with.
 * Timestamps come from the server's own test clock, so the 600 s limit can be tested to the
 * second. Refusals go through a POST that needs a signature, while accepted calls mostly use the
 * version query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeToken } from '../src/signing.js';
import { A as MOBILE, B, getJson, signedHeaders, signedIn, startServer, type TestServer } from './helpers.js';

describe('token', () => {
  it('is the lowercase MD5 hex of mobile, timestamp and secret', () => {
    expect(makeToken('8613800138000', 1700000000, 'secret')).toBe('192e20b09c1567ebce6e00b9e26726b1');
  });
});

describe('signed calls', () => {
  let server: TestServer;
  let secret: string;
  const version = () => `${server.base}/api/version?system=android&ver_num=209&`;
  // "/api/version" also answers a phone before sign-in, so refusals are checked on a call that is always signed.
  const signedOnly = (
    headers: Record<string, string>,
    body = JSON.stringify({ app_code: 'demo_partner', client_code: 'x', confirmation: 1 }),
  ) =>
    fetch(`${server.base}/api/login/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });

  beforeEach(async () => {
    server = await startServer();
    secret = (await signedIn(server)).secret;
  });
  afterEach(() => server.close());

  it('accepts the headers made with the current secret', async () => {
    const reply = await getJson(version(), signedHeaders(MOBILE, secret, server.clock.now));
    expect(reply.code).toBe(0);
    expect(reply.data.is_server_latest).toBe(0);
  });

  // The header cells are functions because this table is built while tests are collected, before
  // beforeEach has set server and secret. The three-character token must get the same orderly
  // refusal as a full-length wrong one.
  it.each([
    ['a wrong token', () => ({ ...signedHeaders(MOBILE, secret, server.clock.now), 'X-LANSHU-TOKEN': 'f'.repeat(32) })],
    [
      'a token of another length',
      () => ({ ...signedHeaders(MOBILE, secret, server.clock.now), 'X-LANSHU-TOKEN': 'abc' }),
    ],
    ['another secret', () => signedHeaders(MOBILE, 'not-the-secret', server.clock.now)],
    ['an unknown account', () => signedHeaders(B, secret, server.clock.now)],
    ['a timestamp 601 s behind', () => signedHeaders(MOBILE, secret, server.clock.now - 601)],
    ['a timestamp 601 s ahead', () => signedHeaders(MOBILE, secret, server.clock.now + 601)],
    ['no headers', () => ({})],
  ])('refuses %s with code 403 and HTTP 200', async (_name, headers) => {
    const res = await signedOnly(headers());
    // A refusal still travels as HTTP 200, so a client has to read code in the body to notice it.
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { code: number; msg: string; data?: unknown };
    expect(reply.code).toBe(403);
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.data).toBeUndefined();
  });

  // The body is cut-off JSON, so a parser running first would fail on it; code 403 shows the
  // signature is checked earlier.
  it('refuses an unsigned call before reading its body', async () => {
    const reply = (await (await signedOnly({}, '{"app_code":')).json()) as { code: number };
    expect(reply.code).toBe(403);
  });

  // Code 1 with this message is the route's own answer, as no login request exists for client_code
  // x.
  it('lets a correctly signed call through to the route', async () => {
    const reply = await (await signedOnly(signedHeaders(MOBILE, secret, server.clock.now))).json();
    expect(reply).toEqual({ code: 1, msg: '登录请求不存在或已失效' });
  });

  // Together with the 601 s refusals above, this fixes the window as inclusive on both sides.
  it('accepts a timestamp exactly 600 s away', async () => {
    for (const ts of [server.clock.now - 600, server.clock.now + 600]) {
      expect((await getJson(version(), signedHeaders(MOBILE, secret, ts))).code).toBe(0);
    }
  });

  it('refuses the first secret once the account signed in again', async () => {
    const second = (await signedIn(server)).secret;
    expect(second).not.toBe(secret);
    expect((await getJson(version(), signedHeaders(MOBILE, secret, server.clock.now))).code).toBe(403);
    expect((await getJson(version(), signedHeaders(MOBILE, second, server.clock.now))).code).toBe(0);
  });
});
