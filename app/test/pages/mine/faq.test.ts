// The FAQ page: unsigned pages of five, fetched at the bottom until a short page ends the list.

import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, idle, reply, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/mine/faq';

/**
 * The type comes from the page's own definition through a type-only import, so a renamed data
 * field breaks the type check here and the test file loads no page code itself.
 */
type FaqPage = InstanceOf<typeof definition>;

const PAGE = '/pages/mine/faq';

/**
 * Numbers run on from `from`: faqs(6, 2) gives 问题6 and 问题7. Two consecutive pages therefore equal
 * one longer call, as faqs(1, 5) and faqs(6, 2) equal faqs(1, 7).
 */
const faqs = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ question: `问题${from + i}`, answer: `<b>答案${from + i}</b>` }));

describe('FAQ page', () => {
  let t: TestingShell;
  /** What each page number answers. */
  let pages: Record<string, unknown>;

  beforeEach(async () => {
    t = await signedInDevice();
    pages = {};
    // `pages` is read when a request arrives, so a test can add or replace a page after opening. A
    // number without an entry gets a valid empty list, which ends the paging.
    answerRequests(t, (req) => pages[new URL(req.url).searchParams.get('page') ?? ''] ?? { code: 0, data: [] });
  });

  const page = () => t.navigation.top()!.instance as FaqPage;
  // Query values come back as text, which is why the expectations say '1' and '5'.
  const asked = () => t.http.requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));

  async function openPage() {
    await t.navigation.reLaunch(PAGE);
    await idle(t);
    return page();
  }

  // Waits for the reply as well, so that the next bottom meets a settled page.
  async function bottom() {
    t.navigation.reachBottom();
    await idle(t);
  }

  it('asks unsigned for page 1 of 5 when opened', async () => {
    pages['1'] = { code: 0, data: faqs(1, 3) };
    const faq = await openPage();
    expect(asked()).toEqual([{ page: '1', pagesize: '5' }]);
    expect(Object.keys(t.http.requests[0]!.headers).filter((h) => /^x-lanshu/i.test(h))).toEqual([]);
    expect(faq.data.faqs).toEqual(faqs(1, 3));
  });

  // Five entries fill the page, so the first reply cannot show that the list is over. Page 2 has
  // no entry and comes back empty; the second bottom must then ask nothing.
  it('with exactly 5 entries asks once more at the bottom, gets an empty page and then stops', async () => {
    pages['1'] = { code: 0, data: faqs(1, 5) };
    const faq = await openPage();
    await bottom();
    await bottom();
    expect(asked().map((q) => q.page)).toEqual(['1', '2']);
    expect(faq.data.faqs).toEqual(faqs(1, 5));
    expect(faq.data.finished).toBe(true);
  });

  // Page 2 carries code 7 and still counts: 5 + 2 entries make the seven expected.
  it('appends the pages in order, whatever their code says', async () => {
    pages['1'] = { code: 0, data: faqs(1, 5) };
    pages['2'] = { code: 7, msg: '', data: faqs(6, 2) };
    const faq = await openPage();
    await bottom();
    expect(faq.data.faqs.map((f) => f.question)).toEqual(faqs(1, 7).map((f) => f.question));
  });

  // The last row is the subtle one: an empty list would normally end the paging, but under status
  // 500 it must not.
  it.each([
    ['no data', reply({ code: 0 })],
    ['an object for data', reply({ code: 0, data: { question: '?' } })],
    ['an error page', reply('<html>502</html>', 502)],
    ['a list on a server error', reply({ code: 0, data: [] }, 500)],
  ])('a reply with %s is a page that did not come: it is asked for again at the bottom', async (_name, bad) => {
    pages['1'] = { code: 0, data: faqs(1, 5) };
    let badOnce = true;
    // Replaces the handler of beforeEach: page 2 is answered badly once, then from `pages` like
    // the others.
    t.http.handler = (req) => {
      const at = new URL(req.url).searchParams.get('page') ?? '';
      if (at === '2' && badOnce) {
        badOnce = false;
        return bad;
      }
      return reply(pages[at] ?? { code: 0, data: [] });
    };
    const faq = await openPage();
    await bottom();
    // `page` is the number to ask for next, so it stays at 2 until that page has really come.
    expect(faq.data).toMatchObject({ page: 2, finished: false });
    pages['2'] = { code: 0, data: faqs(6, 1) };
    await bottom();
    expect(asked().map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(faq.data.faqs.map((f) => f.question)).toEqual(faqs(1, 6).map((f) => f.question));
    expect(faq.data.finished).toBe(true);
  });

  it('asks for the same page again at the next bottom after it was lost on the network', async () => {
    pages['1'] = { code: 0, data: faqs(1, 5) };
    const faq = await openPage();
    // Requests that fail this way are still recorded, hence the two asks for page 2 below.
    t.http.fail = () => true;
    await bottom();
    t.http.fail = null;
    pages['2'] = { code: 0, data: faqs(6, 1) };
    await bottom();
    expect(asked().map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(faq.data.faqs).toHaveLength(6);
  });
});
