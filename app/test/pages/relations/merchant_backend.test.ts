// The shop against the reference back end: the carts the page counts are the carts the server counts, and
// what the server refuses is shown with the checkout usable again.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/relations/merchant';
import { addDays } from '../../../src/business/cart';
import { app_state } from '../../../src/app_state';
import { md5Hex } from '../../../src/utils/time_utils';
import { DEMO_MERCHANTS } from '../../../../server/src/store/schema_codes';
import { sqlOf } from '../../../../server/src/store/testing';

type Shop = InstanceOf<typeof definition>;

const CAFE = DEMO_MERCHANTS[0].code;
const STORE = DEMO_MERCHANTS[1].code;

describe('merchant page against the back end', () => {
  let backend: Backend;
  // Shared by the tests, as the back end is, so each account gets a mobile of its own and starts
  // with an untouched balance.
  let next = 0;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  /** A new account that joined the merchant: it holds the demo balance 100.00 and 500 points. */
  async function member(code: string): Promise<{ mobile: string; secret: string }> {
    // Padding keeps the length fixed: the first account is 8613700000001, that is 86 and eleven
    // digits.
    const mobile = `86137${String(++next).padStart(8, '0')}`;
    const secret = await backend.signUp(mobile);
    // Whole seconds. The same value goes into the timestamp header and into the hash over mobile,
    // timestamp and secret, so it is read just once.
    const ts = Math.floor(Date.now() / 1000);
    await fetch(`${backend.origin}/api/v2/relations/merchants/join`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-LANSHU-MOBILE': mobile,
        'X-LANSHU-TIMESTAMP': String(ts),
        'X-LANSHU-TOKEN': md5Hex(`${mobile}${ts}${secret}`),
      },
      body: JSON.stringify({ encrypted_org_code: code }),
    });
    return { mobile, secret };
  }

  async function openShop(code: string): Promise<{ t: TestingShell; p: Shop; mobile: string }> {
    // Joining comes before the shop is opened, so the page's first load already finds a member
    // with balance and points.
    const { mobile, secret } = await member(code);
    const t = await signedInDevice({ origin: backend.origin, mobile, secret, page: '/pages/apps/index' });
    await t.navigation.navigateTo(`/pages/relations/merchant?encrypted_org_code=${code}`);
    await idle(t);
    return { t, p: t.navigation.top()!.instance as Shop, mobile };
  }

  // Reads the stored order straight from the database, to compare what the server kept with what
  // the page showed.
  const order = async (orderNo: string) =>
    (await sqlOf(backend.server.store)
      .prepare<[string], { amount: number; used_amount: number; used_points: number; consumption_detail: string }>(
        'SELECT * FROM payment_orders WHERE order_no = ?',
      )
      .get(orderNo))!;
  // Changes the count behind the page's back; an open page goes on showing the count it loaded.
  const setStock = (code: string, quantity: number) =>
    sqlOf(backend.server.store).prepare('UPDATE goods SET quantity = ? WHERE goods_code = ?').run(quantity, code);

  async function checkout(t: TestingShell, p: Shop) {
    p.checkout();
    // The question has to be open before it can be answered. What follows, the counter or a
    // refusal, is left for the caller to look at.
    await t.ui.waitForDialog();
    await t.ui.answer();
    await idle(t);
  }

  it('orders options, booked days, balance and points exactly as the server counts them', async () => {
    const { t, p } = await openShop(CAFE);
    expect([p.data.merchant!.amount, p.data.merchant!.points]).toEqual([10000, 500]);
    // Looks only in the list now loaded, here the hot goods the shop opens with.
    const hot = (code: string) => p.data.goods.find((g) => g.goods_code === code)!;

    // An americano in the large cup, iced, from the detail with its option goods.
    p.openGoods(hot('CF-AMERICANO'));
    await idle(t);
    expect(Object.keys(p.data.detail_goods_map).sort()).toEqual(['CF-CUP-L', 'CF-CUP-M', 'CF-CUP-XL']);
    // Group first, then the choice within it, both from 0: the second cup size, then the second
    // choice of the next group. The stored order is expected to hold the same pair, [1, 1].
    p.chooseOption(0, 1);
    p.chooseOption(1, 1);
    p.addDetail();
    // The meeting room for three days, from the date picker.
    p.add(hot('CF-ROOM'));
    t.ui.queuePicks(addDays(p.data.today, 3));
    p.pickBookedDate(1, 'date_end');
    await idle(t);
    p.setUseAmount(true);
    p.setUsePoints(true);
    const cart = p.data.consumption_detail;
    // Member prices: (1500 + 300) + 15000 × 3 days; the balance first, then points.
    expect([cart.total_quantity, cart.total_price, cart.actual_price]).toEqual([4, 62300, 46800]);
    // 46800 less the balance of 10000 leaves 36800, and 500 points, each worth one cent, leave
    // 36300 to pay.
    expect([cart.used_amount, cart.used_points, cart.paid_price]).toEqual([10000, 500, 36300]);
    expect([p.data.merchant!.amount, p.data.merchant!.points]).toEqual([0, 0]);

    await checkout(t, p);
    // dialogs also keeps those already answered, so this shows that no error came up at any time
    // during the checkout.
    expect(t.ui.dialogs.filter((d) => d.title === '错误提示')).toEqual([]);
    const counter = t.navigation.top()!;
    expect(counter.path).toBe('pages/built_in_navigator/lakala_navigator');
    expect(counter.query.from).toBe('pay');
    // The cart saved in app state carries the order number, which is the way to the server's row.
    const saved = app_state.tmp_obj.consumption_detail[CAFE] as { order_no: string; items: unknown[] };
    expect(saved.items).toHaveLength(2);
    const row = await order(saved.order_no);
    // The server's amount is what remains to be paid after balance and points, so it must equal
    // the page's paid_price.
    expect([row.amount, row.used_amount, row.used_points]).toEqual([36300, 10000, 500]);
    expect(
      JSON.parse(row.consumption_detail).items[0].buy_options.map((o: { selected: number }) => o.selected),
    ).toEqual([1, 1]);
  });

  it('shows the server’s refusal and lets "结算" order again once it can', async () => {
    const { t, p } = await openShop(STORE);
    // A function, because the goods list is replaced when the category changes; each call searches
    // the list as it then is.
    const umbrella = () => p.data.goods.find((g) => g.goods_name === '折叠雨伞')!;
    // The id is looked up by name in what the merchant reply brought, so the test does not depend
    // on how the database numbers its categories.
    p.chooseCategory(p.data.merchant!.categories.find((c) => c.category_name === '日用品')!.id);
    await idle(t);
    const code = umbrella().goods_code;
    p.add(umbrella());
    p.add(umbrella());
    // Sold meanwhile at the shop: the phone's count no longer holds.
    await setStock(code, 1);
    try {
      // The cart holds two umbrellas and the stock is one, so the server refuses. The page has to
      // show the server's own words.
      await checkout(t, p);
      const refusal = t.ui.openDialogs()[0]!;
      expect([refusal.title, refusal.content]).toEqual(['错误提示', '折叠雨伞库存不足']);
      await t.ui.answer();
      // Still the same instance: the refusal neither closed the shop nor opened it anew.
      expect(t.navigation.top()!.instance).toBe(p);
      expect(p.data.ordering).toBe(false);

      // Three cover the two in the cart, so the unchanged cart goes through at the second attempt.
      await setStock(code, 3);
      await checkout(t, p);
      expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/lakala_navigator');
    } finally {
      // The database is shared with the other tests, so the stock is set to 3 however this one
      // ends.
      await setStock(code, 3);
    }
  });

  it('prices a kept cart again from the goods as they are now, and takes out lines whose goods or options went', async () => {
    const db = sqlOf(backend.server.store);
    const goodsRow = async (code: string) =>
      (await db
        .prepare<[string], { price: number; discount_price: number; member_price: number; buy_options: string }>(
          'SELECT price, discount_price, member_price, buy_options FROM goods WHERE goods_code = ?',
        )
        .get(code))!;
    // Read before anything is changed: these values are the base for the new prices and are
    // written back at the end.
    const tea = await goodsRow('CF-LEMON-TEA');
    const matcha = await goodsRow('CF-MATCHA');
    const { t, p } = await openShop(CAFE);
    // The page lists one category at a time, so the goods can be picked only after its category
    // has loaded.
    const inCategory = async (name: string, code: string) => {
      p.chooseCategory(p.data.merchant!.categories.find((c) => c.category_name === name)!.id);
      await idle(t);
      return p.data.goods.find((g) => g.goods_code === code)!;
    };
    p.add(await inCategory('茶饮', 'CF-LEMON-TEA'));
    p.add(await inCategory('茶饮', 'CF-MATCHA'));
    p.add(await inCategory('轻食', 'CF-SANDWICH'));
    // Left with the cart; meanwhile the shop raises the tea's prices, drops the matcha's sugar option and
    // takes the sandwich off the menu.
    await t.navigation.backKey();
    await idle(t);
    // Sets all four columns at once, so a caller passes the old values for those it means to keep.
    const reprice = db.prepare(
      'UPDATE goods SET price = ?, discount_price = ?, member_price = ?, buy_options = ? WHERE goods_code = ?',
    );
    await reprice.run(
      tea.price + 100,
      tea.discount_price + 100,
      tea.member_price + 100,
      tea.buy_options,
      'CF-LEMON-TEA',
    );
    // Keeps just the first option group. The matcha's prices stay the same, so its line can only
    // go because its options no longer match.
    const oneOption = JSON.stringify([JSON.parse(matcha.buy_options)[0]]);
    await reprice.run(matcha.price, matcha.discount_price, matcha.member_price, oneOption, 'CF-MATCHA');
    // Under a new code the row is not found for the cart's line, yet it is still there to be
    // renamed back.
    await db.prepare("UPDATE goods SET goods_code = 'CF-SANDWICH-OLD' WHERE goods_code = 'CF-SANDWICH'").run();
    try {
      await t.navigation.navigateTo(`/pages/relations/merchant?encrypted_org_code=${CAFE}`);
      await idle(t);
      // Opening the shop again makes a new page, so the checks use this instance and not the p
      // that was left. The cart comes to it through app state.
      const shop = t.navigation.top()!.instance as Shop;
      const gone = t.ui.openDialogs()[0]!;
      // Both lines are named in a single message, in the order in which they were added.
      expect([gone.title, gone.content]).toEqual([
        '提示',
        '以下商品已下架或规格已变更，已从购物车移除：抹茶拿铁、火腿芝士三明治',
      ]);
      await t.ui.answer();
      const cart = shop.data.consumption_detail;
      // The tea stays, at the price raised by 100, although it was put into the cart at the old
      // one.
      expect(cart.items.map((l) => [l.goods_code, l.member_price])).toEqual([['CF-LEMON-TEA', tea.member_price + 100]]);
      expect(cart.actual_price).toBe(tea.member_price + 100);

      await checkout(t, shop);
      // The server accepts the order, so the page's new total agrees with the prices it now has.
      expect(t.ui.dialogs.filter((d) => d.title === '错误提示')).toEqual([]);
      expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/lakala_navigator');
    } finally {
      // Runs even after a failed check, as the goods are shared with the other tests; without it
      // they would meet changed prices, options and codes.
      await reprice.run(tea.price, tea.discount_price, tea.member_price, tea.buy_options, 'CF-LEMON-TEA');
      await reprice.run(matcha.price, matcha.discount_price, matcha.member_price, matcha.buy_options, 'CF-MATCHA');
      await db.prepare("UPDATE goods SET goods_code = 'CF-SANDWICH' WHERE goods_code = 'CF-SANDWICH-OLD'").run();
    }
  });
});
