/*
 * Checks the builders of in-app addresses by a round trip: an address is opened through the test
 * shell's navigation, and the path and query that the opened page receives are compared with what
 * went in. Every page is drawn from the same title-only definition, so the result depends on the
 * address and its parsing, not on a page's own code. The last group covers the path type, where
 * the compiler does the refusing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { freshDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { titleOnlyPage } from '../../src/page_table';
import { mapPageUrl, noticeViewUrl, pageUrl, tmpChatUrl, webAppUrl, webPageUrl } from '../../src/page_urls';

// Values that break a hand-built query: its own separators, a fragment mark, a plus read as a space, a
// percent sign, spaces and Chinese.
const AWKWARD = 'a&b=c#d+e%f 岚枢 ?g';

describe('page addresses', () => {
  let t: TestingShell;
  beforeEach(async () => {
    // Only the addresses are under test: every page is drawn as a title-only page.
    t = freshDevice({ navigation: { loadPage: async () => titleOnlyPage } });
    await t.navigation.reLaunch('/pages/video_player');
  });

  /** The page opened by the address, and the query it was handed. */
  async function opened(url: string): Promise<{ path: string; query: Record<string, string> }> {
    await t.navigation.navigateTo(url);
    const top = t.navigation.top()!;
    return { path: top.path, query: top.instance.query };
  }

  // These addresses are built while the tests are being collected, before beforeEach runs, so the
  // builders must work without a device.
  it.each([
    ['the plain host', webPageUrl(`https://partner.test/p?x=${AWKWARD}`), 'pages/built_in_navigator/navigator'],
    ['the web app host', webAppUrl(7, AWKWARD), 'pages/built_in_navigator/h5_app_navigator'],
    ['the notice view', noticeViewUrl(42), 'pages/messagings/view_notice'],
    ['the temporary chat', tmpChatUrl(AWKWARD), 'pages/messagings/tmp_chat'],
    ['the map page', mapPageUrl('116.397128', '-39.9', AWKWARD), 'pages/built_in_navigator/baidu-map'],
  ])('%s opens its page', async (_name, url, path) => {
    expect((await opened(url)).path).toBe(path);
  });

  it('hands each value to the page exactly as it was given', async () => {
    const address = `https://partner.test/p?x=${AWKWARD}`;
    const host = await opened(webPageUrl(address, { backToRoot: true }));
    // The address travels as URL-safe Base64, whose alphabet has no plus, slash or equals sign and
    // so needs no percent-encoding.
    expect(host.query.url).toMatch(/^[A-Za-z0-9_-]+$/);
    expect([Base64.decode(host.query.url!), host.query.back_to_root]).toEqual([address, '1']);
    expect((await opened(webPageUrl(address))).query).not.toHaveProperty('back_to_root');

    expect((await opened(webAppUrl(7, AWKWARD))).query).toEqual({ client_code: AWKWARD, app_id: '7' });
    // A missing client code arrives as an empty string, while pageUrl below leaves an undefined
    // value out. A number and its text give the same app_id.
    expect((await opened(webAppUrl('7'))).query).toEqual({ client_code: '', app_id: '7' });
    expect((await opened(tmpChatUrl(AWKWARD))).query).toEqual({ target_id: AWKWARD });
    expect((await opened(mapPageUrl('116.397128', '-39.9', AWKWARD))).query).toEqual({
      longitude: '116.397128',
      latitude: '-39.9',
      name: AWKWARD,
    });
    expect((await opened(pageUrl('pages/mine/edit', { [AWKWARD]: AWKWARD, gone: undefined }))).query).toEqual({
      [AWKWARD]: AWKWARD,
    });
  });

  // An id that is missing, zero or negative is left out of the query, so the page opens without an
  // id key instead of with '0' or '-3'.
  it.each([
    [42, { id: '42' }],
    [undefined, {}],
    [0, {}],
    [-3, {}],
  ])('the notice view asked for %j carries %j', async (id, query) => {
    expect((await opened(noticeViewUrl(id))).query).toEqual(query);
  });
});

describe('page paths', () => {
  // The directive turns a missing compile error into an error, so this guard speaks in a type
  // check; the run-time lines show that pageUrl itself does not look the path up.
  it("are the page table's own: a path the table does not name is refused by the compiler", () => {
    // @ts-expect-error -- a typo of pages/mine/edit
    const typo = () => pageUrl('pages/mine/edt');
    expect(typo()).toBe('/pages/mine/edt');
    expect(pageUrl('pages/mine/edit')).toBe('/pages/mine/edit');
  });
});
