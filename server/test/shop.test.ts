/*
 * Checks what a phone sees of a merchant: its details and the caller's membership, the goods lists
 * and search, lookup by code or scan, and the price rule in the database. Each test gets a fresh
 * server and account, so joining a merchant in one test cannot change the standing seen in
 * another. Requests go through the shared shop calls, while the database is read directly where
 * the API does not give the needed fact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS } from '../src/store/schema_shop.js';
import { sqlOf } from '../src/store/testing.js';
import { signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, LAUNDRY, shopCalls, STORE } from './shop_helpers.js';

describe('the merchant page', () => {
  let server: TestServer;
  let a: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server);
    calls = shopCalls(server);
  });
  afterEach(() => server.close());

  // Only for queries answered with an array. A goods_codes query answers an object keyed by code
  // and is called directly below.
  const list = async (query: string) =>
    (await calls.get(a, `/api/v2/goods/index?encrypted_org_code=${CAFE}&${query}`)).data as any[];

  it('shows the merchant with the standing of a non-member, then of a member with the demo balance', async () => {
    const before = await calls.merchant(a, CAFE);
    expect(before).toMatchObject({ is_member: 0, amount: 0, points: 0, countdown: 0, is_face_verified: 0 });
    expect(before.org).toMatchObject({
      encrypted_org_code: CAFE,
      org_shortname: '岚枢咖啡',
      enable_shopping: 2,
      enable_points_discount: 1,
      enable_face_verification: 0,
    });
    // The table names arrive as JSON text inside the reply, so they are parsed before comparing.
    expect(JSON.parse(before.org.dining_tables)).toEqual(['A01', 'A02', 'A03', 'A04', 'A05', 'A06']);
    expect(before.categories.map((c: any) => c.category_name)).toEqual(['咖啡', '茶饮', '轻食', '包间与次卡']);

    expect((await calls.join(a, CAFE)).code).toBe(0);
    expect(await calls.merchant(a, CAFE)).toMatchObject({
      is_member: 1,
      amount: DEMO_MEMBER_AMOUNT,
      points: DEMO_MEMBER_POINTS,
    });
    expect((await calls.merchant(a, LAUNDRY)).org.enable_face_verification).toBe(1);
    // A merchant without tables has an empty string, not "[]", so a client must check for it
    // before parsing.
    expect((await calls.merchant(a, STORE)).org.dining_tables).toBe('');
  });

  it('refuses an unknown merchant with code 1', async () => {
    for (const path of [
      '/api/v2/relations/merchants/show?encrypted_org_code=nope',
      '/api/v2/goods/index?encrypted_org_code=nope',
      '/api/v2/goods/scan?encrypted_org_code=nope&goods_code=x',
    ]) {
      expect(await calls.get(a, path)).toEqual({ code: 1, msg: '商家不存在' });
    }
  });

  it('lists the hot goods, a category page by page, and searches every listed goods', async () => {
    const hot = await list('category=0&is_recommended=1&keyword=&page=1');
    expect(hot.map((g) => g.goods_code)).toEqual([
      'CF-AMERICANO',
      'CF-LATTE',
      'CF-LEMON-TEA',
      'CF-SANDWICH',
      'CF-ROOM',
    ]);
    // Options travel as JSON text and always parse to a list.
    for (const g of hot) expect(Array.isArray(JSON.parse(g.buy_options))).toBe(true);

    // The category id is taken from the merchant reply, so the test does not depend on the ids the
    // database gave out.
    const coffee = (await calls.merchant(a, CAFE)).categories[0].id;
    expect((await list(`category=${coffee}&is_recommended=0&page=1`)).map((g) => g.goods_name)).toEqual([
      '美式咖啡',
      '拿铁',
      '摩卡',
    ]);
    // A page past the end is an empty list, not an error.
    expect(await list(`category=${coffee}&is_recommended=0&page=2`)).toEqual([]);

    // The search is not limited to the hot list; the option goods (杯型) never show.
    expect(
      (await list(`category=0&is_recommended=1&keyword=${encodeURIComponent('拿铁')}`)).map((g) => g.goods_code),
    ).toEqual(['CF-LATTE', 'CF-MATCHA']);
    expect(await list(`category=0&is_recommended=1&keyword=${encodeURIComponent('大杯')}`)).toEqual([]);
    // As a raw LIKE pattern a percent sign would match every name; the empty result shows that it
    // is searched for literally.
    expect(await list(`category=0&is_recommended=0&keyword=${encodeURIComponent('%')}`)).toEqual([]);
    // Without the hot filter the first page holds nine goods, against five in the hot list.
    expect(await list('category=0&is_recommended=0&page=1')).toHaveLength(9);
  });

  it('answers option goods by code and a scanned code, with the sold-out stock as 0', async () => {
    const options = (
      await calls.get(a, `/api/v2/goods/index?encrypted_org_code=${CAFE}&goods_codes=CF-CUP-M,CF-CUP-L,nope`)
    ).data;
    // The unknown code simply has no entry in the object. Option goods are found this way although
    // lists and scans leave them out.
    expect(Object.keys(options)).toEqual(['CF-CUP-M', 'CF-CUP-L']);

    const croissant = await calls.goods(a, CAFE, 'CF-CROISSANT');
    // Sold-out goods are still answered, with quantity 0. A discount price equal to the list
    // price, 1200 here, means no discount, while members pay 1000.
    expect(croissant).toMatchObject({ quantity: 0, price: 1200, discount_price: 1200, member_price: 1000 });

    const water = (await sqlOf(server.app.store)
      .prepare("SELECT goods_code FROM goods WHERE goods_name = '矿泉水 550ml'")
      .get()) as {
      goods_code: string;
    };
    expect(water.goods_code).toMatch(/^\d{13}$/);
    const scanned = await calls.get(a, `/api/v2/goods/scan?encrypted_org_code=${STORE}&goods_code=${water.goods_code}`);
    // A scan answers the options as a real list, unlike the goods index, where they are JSON text.
    expect(scanned.data).toMatchObject({ goods_name: '矿泉水 550ml', quantity: 100, buy_options: [] });
    // An unknown code at a known merchant succeeds with null data; only an unknown merchant gives
    // code 1.
    expect((await calls.get(a, `/api/v2/goods/scan?encrypted_org_code=${STORE}&goods_code=123`)).data).toBeNull();
    // An option goods is not for sale on its own.
    expect((await calls.get(a, `/api/v2/goods/scan?encrypted_org_code=${CAFE}&goods_code=CF-CUP-L`)).data).toBeNull();
  });

  it('seeds every price with the member and discount prices at most the list price', async () => {
    const sql = sqlOf(server.app.store);
    const wrong = await sql
      .prepare('SELECT goods_code FROM goods WHERE member_price > price OR discount_price > price')
      .all();
    expect(wrong).toEqual([]);
    // The database itself must refuse a member price one above the list price. The pattern accepts
    // both SQLite's and PostgreSQL's wording of the error.
    await expect(
      sql.prepare("UPDATE goods SET member_price = price + 1 WHERE goods_code = 'CF-LATTE'").run(),
    ).rejects.toThrow(/CHECK|check constraint/);
  });
});
