// Choosing an area, and the information and ad lists of a category in the chosen area, page by page.

import { beforeEach, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type areasDefinition from '../../../src/pages/local-services/areas';
import type informationsDefinition from '../../../src/pages/local-services/informations';
import type adsDefinition from '../../../src/pages/local-services/ads';
import { app_state } from '../../../src/app_state';
import { adsUrl, informationsUrl } from '../../../src/page_urls';

type AreasPage = InstanceOf<typeof areasDefinition>;
type InformationsPage = InstanceOf<typeof informationsDefinition>;
type AdsPage = InstanceOf<typeof adsDefinition>;

/**
 * The path is just the province and the name, with no city between, so 西湖区 gets 浙江省西湖区. The area
 * set in beforeEach has 浙江省杭州市西湖区, and that difference shows whether a choice really replaced it.
 */
const area = (stat_code: string, parent: string, area_name: string, depth: number, is_leaf = 0) => ({
  stat_code,
  parent_stat_code: parent,
  area_name,
  area_name_path: `浙江省${area_name}`,
  depth,
  is_leaf,
});
/**
 * Keyed by the parent code a request asks for, with the empty key for the top level. 市辖区 appears
 * at depth 2, where it is listed, and at depth 3, where it is hidden. A parent without an entry
 * gets an empty list.
 */
const TREE: Record<string, unknown[]> = {
  '': [area('330000000000', '', '浙江省', 1)],
  '330000000000': [
    area('330100000000', '330000000000', '杭州市', 2),
    area('330200000000', '330000000000', '市辖区', 2),
  ],
  '330100000000': [
    area('330101000000', '330100000000', '市辖区', 3, 1),
    area('330106000000', '330100000000', '西湖区', 3),
    area('330102000000', '330100000000', '上城区', 3, 1),
  ],
};

/**
 * Pictures and tags are JSON text, as the page has to parse them. The second picture is a script
 * address that must not reach the list.
 */
const info = (n: number) => ({
  id: n,
  title: `信息${n}`,
  contact_name: '王先生',
  imgs: JSON.stringify([`https://p.example/${n}.png`, 'javascript:alert(1)']),
  tags: JSON.stringify(['自提']),
});
const ad = (n: number, thumbnail = '') => ({
  id: n,
  merchant_name: `商家${n}`,
  brief_intro: '简介',
  contact_name: '李经理',
  thumbnail,
  tags: '["上门"]',
});

describe('local services lists', () => {
  let t: TestingShell;
  /** What the server answers a list request, by its page number; unanswered pages wait in `held`. */
  let pages: Record<string, unknown>;
  // Resume functions in the order the requests arrived; calling one lets that reply go.
  let held: Array<() => void>;
  // Looked at as a request arrives, so setting it affects later requests and leaves those already
  // waiting as they are.
  let hold: boolean;

  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/apps/index' });
    pages = {};
    held = [];
    hold = false;
    t.http.handler = async (req) => {
      const url = new URL(req.url);
      if (url.pathname === '/api/local/areas') {
        return {
          status: 200,
          data: { code: 0, data: TREE[url.searchParams.get('parent_stat_code') ?? ''] ?? [] },
          headers: {},
        };
      }
      if (url.pathname === '/api/local/info' || url.pathname === '/api/local/ads') {
        if (hold) await new Promise<void>((resume) => held.push(resume));
        // Read after the wait, so a held request is answered with what `pages` holds when it is
        // released, not when it was asked. The reload test depends on this to give two asks for
        // page 1 different replies.
        const body = pages[url.searchParams.get('page') ?? ''] ?? { code: 0, data: [] };
        return { status: 200, data: body, headers: {} };
      }
      return { status: 200, data: { code: 0, data: [] }, headers: {} };
    };
    // app_state outlives a single test and choosing an area overwrites it, so it is set anew each
    // time.
    app_state.local_services.area = {
      parent_stat_code: '330100000000',
      stat_code: '330106000000',
      area_name: '西湖区',
      area_name_path: '浙江省杭州市西湖区',
    };
  });

  /** The pages moved and their requests went out; held replies stay held. */
  const settled = async () => {
    await t.navigation.settled();
    // Several timer turns, because a reply passes through a chain of promises and one turn might
    // not reach its end.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // The type is the caller's word and is not checked, so the right page must be on top.
  const top = <T>() => t.navigation.top()!.instance as T;
  // Area requests and those of the home page are left out. Query values are text, hence '10' and
  // '4' in the expectations.
  const listAsks = () =>
    t.http.requests
      .filter((r: RequestRecord) => /\/api\/local\/(info|ads)\?/.test(r.url))
      .map((r) => Object.fromEntries(new URL(r.url).searchParams));

  describe('areas', () => {
    async function openTop(): Promise<AreasPage> {
      await t.navigation.navigateTo('/pages/local-services/areas');
      await idle(t);
      return top<AreasPage>();
    }

    it('opens level by level, hides the city districts at depth 3 and offers a choice below the top level', async () => {
      const first = await openTop();
      expect(t.navigation.top()!.title).toBe('选择区域');
      // The "> " marks an area that has a level below it. The province can be opened but not
      // chosen.
      expect(first.data.areas.map((a) => [first.label(a), first.choosable(a)])).toEqual([['> 浙江省', false]]);

      // Opening puts another areas page on top and keeps the one below, so the stack grows by one
      // page a level.
      first.open(first.data.areas[0]!);
      await idle(t);
      const second = top<AreasPage>();
      expect(t.navigation.top()!.title).toBe('浙江省');
      // A "市辖区" at depth 2 is shown and opened, never chosen.
      expect(second.data.areas.map((a) => [second.label(a), second.choosable(a)])).toEqual([
        ['> 杭州市', true],
        ['> 市辖区', false],
      ]);

      second.open(second.data.areas[0]!);
      await idle(t);
      const third = top<AreasPage>();
      // Three districts were sent and two are shown: the 市辖区 of this level is dropped. 上城区 is a
      // leaf, so its label has no "> ", yet it can be chosen.
      expect(third.data.areas.map((a) => [third.label(a), third.choosable(a)])).toEqual([
        ['> 西湖区', true],
        ['上城区', true],
      ]);
      // A leaf opens nothing.
      third.open(third.data.areas[1]!);
      await idle(t);
      expect(t.navigation.top()!.instance).toBe(third);
    });

    it('keeps a chosen area of depth 3, asks the ad form to take it, and closes the three areas pages', async () => {
      const first = await openTop();
      first.open(first.data.areas[0]!);
      await idle(t);
      top<AreasPage>().open(top<AreasPage>().data.areas[0]!);
      await idle(t);
      // Cleared first, so that the true found below can come only from choose.
      app_state.reload_page.ad_ane = false;

      const third = top<AreasPage>();
      third.choose(third.data.areas[0]!);
      // The home takes the flag as it shows again; the ad form would take it the same way.
      expect(app_state.reload_page.ad_ane).toBe(true);
      await idle(t);
      const chosen = {
        parent_stat_code: '330100000000',
        stat_code: '330106000000',
        area_name: '西湖区',
        area_name_path: '浙江省西湖区',
      };
      // Exactly these four fields are kept; depth and is_leaf of the listed area must not come
      // along. The same value is expected in storage.
      expect(app_state.local_services.area).toEqual(chosen);
      expect(t.storage.get('local_services')).toMatchObject({ area: chosen });
      expect(t.paths()).toEqual(['pages/apps/index']);
    });
  });

  describe('lists', () => {
    async function openInformations(platformOnly = 0): Promise<InformationsPage> {
      // The name holds spaces and an ampersand, which would cut the query short if the address
      // were not encoded. The bar title below shows that it came through whole.
      await t.navigation.navigateTo(informationsUrl({ id: 4, cat_name: '二手 & 闲置', platform_only: platformOnly }));
      await idle(t);
      return top<InformationsPage>();
    }

    it('asks for the chosen area and the category, parses each item, and ends at a short page', async () => {
      // Ten items fill the page size of 10, so the list cannot yet know whether more follow.
      pages['1'] = { code: 0, data: Array.from({ length: 10 }, (_, i) => info(i + 1)) };
      const list = await openInformations();
      expect(list.data.bar_title).toBe('二手 & 闲置');
      expect(listAsks()).toEqual([{ page: '1', pagesize: '10', area_stat_code: '330106000000', cat_id: '4' }]);
      // The numeric id has become text, both JSON texts are arrays, and the script address is gone
      // from the pictures.
      expect(list.data.items[0]).toEqual({
        id: '1',
        title: '信息1',
        contact_name: '王先生',
        imgs: ['https://p.example/1.png'],
        tags: ['自提'],
      });
      expect(list.offersPosting()).toBe(true);

      // Ten, then none: the second ask ends the list and no third is made.
      t.navigation.reachBottom();
      await idle(t);
      t.navigation.reachBottom();
      await idle(t);
      expect(listAsks().map((q) => q.page)).toEqual(['1', '2']);
      expect(list.data.no_more).toBe(true);
      expect(list.data.items).toHaveLength(10);
    });

    it('offers no posting in a platform-only category', async () => {
      expect((await openInformations(1)).offersPosting()).toBe(false);
    });

    it('keeps one request out per list, and a reload drops the reply to what was asked before it', async () => {
      pages['1'] = { code: 0, data: Array.from({ length: 10 }, (_, i) => info(i + 1)) };
      // Set before the page opens, so that its very first request is held.
      hold = true;
      await t.navigation.navigateTo(informationsUrl({ id: 4, cat_name: '二手闲置' }));
      await settled();
      const list = top<InformationsPage>();
      // Reaching the bottom twice while page 1 is still out must not send anything.
      t.navigation.reachBottom();
      t.navigation.reachBottom();
      await settled();
      expect(listAsks()).toHaveLength(1);

      // An edit elsewhere asks the list to reload when it shows again.
      app_state.reload_page.local_services.informations = true;
      // Going to another page and back makes the list show again, which is when it takes the flag.
      await t.navigation.navigateTo('/pages/video_player');
      await t.navigation.navigateBack();
      await settled();
      expect(app_state.reload_page.local_services.informations).toBe(false);
      // The reload does not wait for the request still out: it asks for page 1 again at once.
      expect(listAsks().map((q) => q.page)).toEqual(['1', '1']);
      // The reply to the first ask comes last and brings what the list had before the edit.
      const [first, second] = held.splice(0);
      pages['1'] = { code: 0, data: [info(99)] };
      second!();
      await settled();
      // Swapped only after the second reply has settled, since the handler reads `pages` as it
      // resumes. Without the wait between, both replies would carry the same item.
      pages['1'] = { code: 0, data: [info(1)] };
      first!();
      await idle(t);
      // The first page is in the list once, as the latest ask brought it.
      expect(list.data.items.map((i) => i.title)).toEqual(['信息99']);
      // One page was counted, not two: the dropped reply neither added items nor moved the page
      // number.
      expect(list.data.page).toBe(2);
    });

    it('tries the same page again after a server error', async () => {
      pages['1'] = { code: 0, data: Array.from({ length: 10 }, (_, i) => info(i + 1)) };
      pages['2'] = { code: 1, msg: '服务器忙' };
      const list = await openInformations();
      // Closes the error dialog by itself, so that idle is not left with an open one.
      t.ui.autoAnswer = true;
      t.navigation.reachBottom();
      await idle(t);
      expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '错误提示', content: '服务器忙' });
      pages['2'] = { code: 0, data: [info(11)] };
      t.navigation.reachBottom();
      await idle(t);
      // The failed ask neither moves on to page 3 nor ends the list. The repeat brings one item,
      // which makes 10 + 1 = 11.
      expect(listAsks().map((q) => q.page)).toEqual(['1', '2', '2']);
      expect(list.data.items).toHaveLength(11);
    });

    it('lists ads with their thumbnail (web addresses only) and opens the posting form and an ad', async () => {
      pages['1'] = { code: 0, data: [ad(1, 'https://p.example/a.png'), ad(2, 'javascript:alert(1)')] };
      await t.navigation.navigateTo(adsUrl({ id: 102, cat_name: '维修安装' }));
      await idle(t);
      const list = top<AdsPage>();
      // An ad with an unusable thumbnail stays in the list; just its thumbnail is emptied.
      expect(list.data.items.map((i) => i.thumbnail)).toEqual(['https://p.example/a.png', '']);
      expect(listAsks()[0]).toMatchObject({ cat_id: '102', area_stat_code: '330106000000' });

      list.post();
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/local-services/ad-ane');
      expect(t.navigation.top()!.query).toEqual({ cat_id: '102' });
      await t.navigation.navigateBack();
      // The list page was kept under the posting form, so the same instance goes on working after
      // the way back.
      list.open(list.data.items[1]!);
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/local-services/ad-show');
      expect(t.navigation.top()!.query).toEqual({ id: '2' });
    });
  });
});
