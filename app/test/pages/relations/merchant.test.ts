// The shop against a scripted server: categories, paging and search, the real-name gate, the cart kept in
// app state, and checkout with its one order in flight.

import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/relations/merchant';
import { CHECKOUT_TIP, REAL_NAME_TIP } from '../../../src/pages/relations/merchant';
import { BAD_RANGE, type ConsumptionDetail } from '../../../src/business/cart';
import { SEARCH_EVENT } from '../../../src/components/NavigateBar';
import { app_state } from '../../../src/app_state';
import { idle, signedInDevice } from '../../fixtures';

type Shop = InstanceOf<typeof definition>;

const ORIGIN = 'https://lanshu.test';
/**
 * The & is deliberate: put into a URL without encoding, the code would end at ORG, and the
 * scripted server, which compares the decoded parameter with the whole code, would answer code 1.
 */
const CODE = 'ORG&1';
const SHOP = `/pages/relations/merchant?encrypted_org_code=${encodeURIComponent(CODE)}`;
/**
 * Must be the size the scripted server slices by: 12 goods come back as pages of 10, 2 and 0.
 */
const PAGE_SIZE = 10;
const ok = (data: unknown) => ({ code: 0, msg: '', data });

/**
 * Overrides are spread last, so they win over the defaults. Real-name checking is off here; the
 * gate test turns it on.
 */
const org = (over: Record<string, unknown> = {}) => ({
  encrypted_org_code: CODE,
  org_shortname: '岚枢咖啡',
  org_icon: '',
  org_tel: '0571-1234',
  org_address: '岚枢路1号',
  longitude: 120.1,
  latitude: 30.2,
  business_hours_start: '08:00',
  business_hours_end: '22:00',
  brief_intro: null,
  lanshu_shop_bg: '',
  dining_tables: '',
  enable_face_verification: 0,
  enable_points_discount: 1,
  enable_reservation: 1,
  enable_shopping: 1,
  ...over,
});

/**
 * buy_options is JSON text, as the page receives it, not an array. Prices are whole cents, and
 * since the merchant reply says is_member 1, the carts below count at member_price.
 */
const record = (i: number, over: Record<string, unknown> = {}) => ({
  goods_code: `G${i}`,
  goods_name: `商品${i}`,
  goods_type: 0,
  icon: '',
  brief_intro: '',
  intro: null,
  pictures: null,
  quantity: -1,
  price: 1000,
  discount_price: 900,
  member_price: 800,
  is_new: 0,
  is_specialty: 0,
  show_buy_options: 0,
  buy_options: '[]',
  countdown: 0,
  ...over,
});

describe('merchant page', () => {
  let t: TestingShell;
  let merchant: Record<string, unknown>;
  /** Goods by category id; the hot list (category 0) is everything recommended, here every goods. */
  let goods: Record<number, ReturnType<typeof record>[]>;
  // Called when the order request arrives, so a test may replace it at any moment before that.
  let orderReply: () => unknown;
  // Paths whose replies are kept back. The request is still logged at once, which lets a test look
  // at the page while a reply is outstanding.
  let holding: Set<string>;
  let held: Array<{ path: string; go: () => void }>;

  beforeEach(async () => {
    merchant = {
      org: org(),
      is_face_verified: 0,
      is_member: 1,
      amount: 500,
      points: 300,
      countdown: 2,
      categories: [
        { id: 7, category_name: '咖啡' },
        { id: 8, category_name: '轻食' },
      ],
    };
    goods = { 0: [], 7: [], 8: [] };
    orderReply = () =>
      ok({ order_no: 'N1', counter_url: `${ORIGIN}/counter/N1`, payment_status: 0, order_queuing_number: 3 });
    holding = new Set();
    held = [];
    t = await signedInDevice({
      origin: ORIGIN,
      page: '/pages/apps/index',
      answer: (req) => {
        const url = new URL(req.url);
        // The body is worked out before the hold is looked at, so a held reply carries what the
        // server had when the request came, not when it is released.
        const body = answer(url);
        if (!holding.has(url.pathname)) return body;
        return new Promise((resolve) => held.push({ path: url.pathname, go: () => resolve(body) }));
      },
    });
  });

  function answer(url: URL): unknown {
    const q = url.searchParams;
    switch (url.pathname) {
      case '/api/v2/relations/merchants/show':
        return q.get('encrypted_org_code') === CODE ? ok(merchant) : { code: 1, msg: '商家不存在' };
      case '/api/v2/goods/index': {
        // A missing category counts as 0, the hot list, because Number(null) is 0; a category
        // without an entry gives an empty list.
        const keyword = q.get('keyword') ?? '';
        const list = (goods[Number(q.get('category'))] ?? []).filter((g) => g.goods_name.includes(keyword));
        const page = Number(q.get('page'));
        // Pages count from 1: of 12 goods, page 2 is slice(10, 20), the last two, and page 3 is
        // empty.
        return ok(list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE));
      }
      case '/api/v2/payment/lakala/pay/order':
        return orderReply();
      // Other requests succeed with empty data, so that they raise no refusal in the tests.
      default:
        return ok({});
    }
  }

  async function release(path: string) {
    // The waiting replies are taken out and the hold is lifted before any of them goes, so a
    // request the page sends in response is answered directly. They go in the order in which the
    // requests came.
    const list = held.filter((h) => h.path === path);
    held = held.filter((h) => h.path !== path);
    holding.delete(path);
    for (const h of list) h.go();
    await idle(t);
  }

  const paths = (path: string) => t.http.requests.filter((r) => new URL(r.url).pathname === path);
  const goodsQueries = () =>
    paths('/api/v2/goods/index').map((r) => {
      const q = new URL(r.url).searchParams;
      // One query reads category|is_recommended|keyword|page, so 0|1||2 is the second page of the
      // hot list without a search. join writes null as an empty string, so an absent keyword looks
      // the same as an empty one.
      return [q.get('category'), q.get('is_recommended'), q.get('keyword'), q.get('page')].join('|');
    });
  // Takes whatever page is on top and only casts it, so it is right only while the shop is in
  // front.
  const shop = () => t.navigation.top()!.instance as Shop;
  const names = (p: Shop) => p.data.goods.map((g) => g.goods_name);

  async function open(url = SHOP): Promise<Shop> {
    await t.navigation.navigateTo(url);
    await idle(t);
    return shop();
  }

  it('lists the hot goods page by page, and each category and search from its first page', async () => {
    goods[0] = Array.from({ length: 12 }, (_, i) => record(i + 1));
    goods[7] = [record(31, { goods_name: '拿铁' }), record(32, { goods_name: '摩卡' })];
    const p = await open();
    // The page puts 热卖 in front itself; the server's categories hold just the other two.
    expect(p.categories().map((c) => c.category_name)).toEqual(['热卖', '咖啡', '轻食']);
    expect(names(p)).toHaveLength(10);
    p.moreGoods();
    await idle(t);
    expect(names(p)).toHaveLength(12);
    // The empty third page ends the list: nothing more is asked for.
    p.moreGoods();
    await idle(t);
    p.moreGoods();
    await idle(t);
    expect(p.data.no_more_goods).toBe(true);

    p.chooseCategory(7);
    await idle(t);
    expect(names(p)).toEqual(['拿铁', '摩卡']);
    // The current category again does nothing.
    p.chooseCategory(7);
    // No wait comes before this, yet a query from the repeated choice would still show in the list
    // below as a second 7|0||1. The search also leaves category 7 for the hot list, where no name
    // contains 拿, hence the empty result.
    t.events.emit(SEARCH_EVENT, '拿');
    await idle(t);
    expect(names(p)).toEqual([]);
    expect([p.data.category, p.data.keyword]).toEqual([0, '拿']);
    // Changing category keeps the keyword, so 摩卡 would be filtered out here; only an empty search
    // clears it.
    p.chooseCategory(7);
    await idle(t);
    p.chooseCategory(0);
    await idle(t);
    t.events.emit(SEARCH_EVENT, '');
    await idle(t);
    // Compared as a whole and in order, so that a superfluous query fails as surely as a missing
    // one. After the first three, each entry ends in page 1: a new category or keyword starts the
    // paging over.
    expect(goodsQueries()).toEqual([
      '0|1||1',
      '0|1||2',
      '0|1||3',
      '7|0||1',
      '0|1|拿|1',
      '7|0|拿|1',
      '0|1|拿|1',
      '0|1||1',
    ]);
    // Ten, not more: the first page replaces the earlier list instead of being added to it.
    expect(names(p)).toHaveLength(10);
  });

  it('sends the keyword encoded and drops a reply that a newer search overtook', async () => {
    goods[0] = [record(1, { goods_name: '美式' }), record(2, { goods_name: 'A&B=1#' })];
    const p = await open();
    // Held only after the shop has opened, so that the first listing is answered normally.
    holding.add('/api/v2/goods/index');
    t.events.emit(SEARCH_EVENT, '美式');
    t.events.emit(SEARCH_EVENT, 'A&B=1#');
    // Both went out at once: the reply of the first lands after the search was replaced.
    const urls = paths('/api/v2/goods/index')
      .slice(-2)
      .map((r) => r.url);
    // Unencoded, the & would end the keyword at A and the # would cut off the rest of the query.
    // The closing & in the expected text shows that the value ends just there and that another
    // parameter follows.
    expect(urls[1]).toContain(`keyword=${encodeURIComponent('A&B=1#')}&`);
    // The reply for 美式 is let go first; its goods must not be left in the list.
    await release('/api/v2/goods/index');
    expect(names(p)).toEqual(['A&B=1#']);
  });

  it('leaves out goods options whose JSON text is broken instead of failing the page', async () => {
    // The text stops in the middle of an object, so JSON.parse throws on it. The second goods is
    // sound and shows that one bad entry does not cost the others.
    goods[0] = [record(1, { show_buy_options: 1, buy_options: '[{"title":' }), record(2)];
    const p = await open();
    expect(names(p)).toEqual(['商品1', '商品2']);
    expect(p.data.goods[0]!.buy_options).toEqual([]);
  });

  it('gates an unverified user at a real-name shop: only the tip, then verification in its place', async () => {
    // The gate needs both sides: the shop asks for verification here, and the default reply says
    // is_face_verified 0.
    merchant.org = org({ enable_face_verification: 1 });
    goods[0] = [record(1)];
    const p = await open();
    const tip = t.ui.openDialogs()[0]!;
    expect([tip.title, tip.content, tip.showCancel]).toEqual(['提示', REAL_NAME_TIP, false]);
    // Neither the goods are asked for nor the merchant put in the page's data before the tip is
    // answered.
    expect(paths('/api/v2/goods/index')).toEqual([]);
    expect(p.data.merchant).toBeNull();
    await t.ui.answer();
    await idle(t);
    // Verification takes the shop's place in the stack, so going back leads to the apps page and
    // not to the gated shop.
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/mine/id_auth']);
  });

  // Digits and a leading + stay; hyphens, spaces and brackets go.
  it.each([
    ['0571-1234', '05711234'],
    ['(0571) 8888 6666', '057188886666'],
    ['+86 139-0000-0001', '+8613900000001'],
  ])('dials the number written %s as %s', async (written, dialled) => {
    merchant.org = org({ org_tel: written });
    const p = await open();
    p.callMerchant();
    // Checked without waiting, so callMerchant has to dial before it returns, and exactly once.
    expect(t.device.calls).toEqual([dialled]);
  });

  it('keeps the cart with its choices when the shop is left and opened again', async () => {
    goods[0] = [record(1), record(2, { goods_type: 2, member_price: 5000 })];
    let p = await open();
    p.add(p.data.goods[0]!);
    p.add(p.data.goods[1]!);
    p.setUseAmount(true);
    // The cart costs 800 + 5000, more than the balance, so all 500 is used and nothing is left to
    // show.
    expect(p.data.merchant!.amount).toBe(0);
    await t.navigation.backKey();
    await idle(t);
    expect(app_state.tmp_obj.consumption_detail_eoc).toBe(CODE);

    p = await open();
    expect(p.data.consumption_detail.items.map((l) => l.goods_code)).toEqual(['G1', 'G2']);
    // The server still reports a balance of 500, as nothing was ordered. The reopened page has to
    // apply the kept choice to it again to arrive at 0.
    expect([p.data.use_amount, p.data.consumption_detail.used_amount, p.data.merchant!.amount]).toEqual([true, 500, 0]);
    // The booked line's last day cannot be moved to its first.
    const line = p.data.consumption_detail.items[1]!;
    const [start, end] = [line.date_start, line.date_end];
    // The answer is queued before the picker opens, because the picker takes it from the queue.
    t.ui.queuePicks(start!);
    p.pickBookedDate(1, 'date_end');
    await idle(t);
    // The picker's lower limit is today, not the line's first day, so it lets the first day
    // through as the last one. Refusing that is left to the page, which shows BAD_RANGE and leaves
    // both dates alone.
    expect(t.ui.pickers.at(-1)).toMatchObject({ kind: 'date', value: end, start: p.data.today });
    expect(t.ui.openDialogs()[0]?.content).toBe(BAD_RANGE);
    expect([line.date_start, line.date_end]).toEqual([start, end]);
  });

  it('never takes up again a saved cart that went into an order', async () => {
    goods[0] = [record(1)];
    // Has to be in place before the shop opens, since that is when a saved cart is taken up. The
    // order_no is what tells it from the cart of a shop merely left; use_amount is true so that a
    // choice carried over would show.
    app_state.tmp_obj.consumption_detail[CODE] = {
      items: [{ goods_code: 'G1', quantity: 2 }],
      use_amount: true,
      use_points: false,
      order_no: 'N0',
      order_queuing_number: 2,
    } as unknown as ConsumptionDetail;
    const p = await open();
    expect(p.data.consumption_detail.items).toEqual([]);
    expect(p.data.use_amount).toBe(false);
  });

  it('sends one order at a time; a refused order shows the refusal and "结算" works again', async () => {
    goods[0] = [record(1)];
    const p = await open();
    p.add(p.data.goods[0]!);
    orderReply = () => ({ code: 1, msg: '商品价格已变更，请刷新后重新下单' });
    holding.add('/api/v2/payment/lakala/pay/order');

    // Two taps before the question is up must lead to a single question.
    p.checkout();
    p.checkout();
    await idle(t);
    expect(t.ui.openDialogs().map((d) => d.content)).toEqual([CHECKOUT_TIP]);
    await t.ui.answer();
    expect(paths('/api/v2/payment/lakala/pay/order')).toHaveLength(1);
    // The reply is still held, so the order is in flight; a further tap now neither asks nor
    // sends.
    expect(p.data.ordering).toBe(true);
    p.checkout();
    expect(t.ui.openDialogs()).toEqual([]);
    expect(paths('/api/v2/payment/lakala/pay/order')).toHaveLength(1);

    // This also ends the hold, so the later order is answered straight away.
    await release('/api/v2/payment/lakala/pay/order');
    expect(t.ui.openDialogs().map((d) => [d.title, d.content])).toEqual([
      ['错误提示', '商品价格已变更，请刷新后重新下单'],
    ]);
    await t.ui.answer();
    expect(p.data.ordering).toBe(false);
    // A refusal leaves the cart as it was, ready to be sent again.
    expect(p.data.consumption_detail.items).toHaveLength(1);

    // Cancelling the question sends nothing; confirming orders again.
    p.checkout();
    await idle(t);
    await t.ui.answer(false);
    orderReply = () =>
      ok({ order_no: 'N2', counter_url: `${ORIGIN}/counter/N2`, payment_status: 0, order_queuing_number: 4 });
    p.checkout();
    await idle(t);
    await t.ui.answer();
    await idle(t);
    // Two in all: the refused order and the accepted one. The cancelled question added none.
    expect(paths('/api/v2/payment/lakala/pay/order')).toHaveLength(2);
    // The counter replaces the shop in the stack, unlike the receipt in the next test, which opens
    // over it.
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/built_in_navigator/lakala_navigator']);
    // The ordered cart stays saved for the receipt, marked with its order.
    expect(app_state.tmp_obj.consumption_detail[CODE]).toMatchObject({ order_no: 'N2', order_queuing_number: 4 });
  });

  it('opens the receipt over the shop for an order already paid, and goes on with an empty cart', async () => {
    // At 400 the goods cost less than the balance of 500, so the balance covers the whole order
    // and paid_price is 0.
    goods[0] = [record(1, { member_price: 400 })];
    orderReply = () => ok({ order_no: 'N3', counter_url: '', payment_status: 1, order_queuing_number: 5 });
    const p = await open();
    p.add(p.data.goods[0]!);
    p.setUseAmount(true);
    p.checkout();
    await idle(t);
    await t.ui.answer();
    await idle(t);
    expect(t.paths()).toEqual(['pages/apps/index', 'pages/relations/merchant', 'pages/relations/paid']);
    expect(t.navigation.top()!.query).toEqual({ order_no: 'N3' });
    // The cart travels as JSON text inside the request data, so it is parsed before it is
    // compared.
    const sent = JSON.parse(String((paths('/api/v2/payment/lakala/pay/order')[0]!.data as any).consumption_detail));
    expect(sent).toMatchObject({ is_member: 1, used_amount: 400, paid_price: 0, use_amount: true });
    expect(p.data.consumption_detail.items).toEqual([]);
    // The order used 400 of the 500, and the remaining 100 becomes the balance the next cart
    // starts from.
    expect(p.data.merchant!.amount_bak).toBe(100);
  });
});
