/*
 * Checks the public question list: its paging, its limits and how it treats signatures. The full
 * list is fetched once in a single large page, and the smaller pages are compared with slices of
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, signedIn, startServer, type TestServer } from './helpers.js';

describe('GET /api/user/faqs', () => {
  let server: TestServer;

  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());

  const faqs = (query: string, headers: Record<string, string> = {}) =>
    getJson(`${server.base}/api/user/faqs${query}`, headers);

  it('pages through the questions without a signature, five by default', async () => {
    const all = (await faqs('?page=1&pagesize=50')).data;
    expect(all).toHaveLength(7);
    for (const entry of all) {
      expect(Object.keys(entry).sort()).toEqual(['answer', 'question']);
      expect(entry.question).not.toBe('');
      expect(entry.answer).not.toBe('');
    }
    const first = await faqs('?page=1&pagesize=5');
    expect(first).toEqual({ code: 0, msg: '成功', data: all.slice(0, 5) });
    expect((await faqs('')).data).toEqual(all.slice(0, 5));
    // Seven questions make a second page of two; a page past the end is an empty list and not an
    // error.
    expect((await faqs('?page=2&pagesize=5')).data).toEqual(all.slice(5));
    expect((await faqs('?page=3&pagesize=5')).data).toEqual([]);
  });

  it('answers a signed call and refuses a wrongly signed one', async () => {
    const account = await signedIn(server);
    expect((await faqs('?page=1', account.headers())).code).toBe(0);
    // A signature is optional, but one that is sent has to be right: here just the token is
    // replaced.
    expect((await faqs('?page=1', { ...account.headers(), 'X-LANSHU-TOKEN': '0'.repeat(32) })).code).toBe(403);
  });

  // A page size of 50 is accepted above, so 51 is the first one refused.
  it.each(['?pagesize=0', '?pagesize=51', '?page=0', '?page=abc'])('refuses the paging %s', async (query) => {
    expect(await faqs(query)).toEqual({ code: 1, msg: '分页参数不正确' });
  });
});
