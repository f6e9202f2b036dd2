// What the shop and payment tests share: the demo merchants, a phone's cart built from the figures a test
// expects, and the calls a phone and a payer at the stand-in make.

import { localDate } from '../src/local_time.js';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { getJson, postJson, type TestAccount, type TestServer } from './helpers.js';

export const CAFE = DEMO_MERCHANTS[0].code;
export const STORE = DEMO_MERCHANTS[1].code;
export const LAUNDRY = DEMO_MERCHANTS[2].code;

/** "YYYY-MM-DD", `days` after the server's today. */
export function dayFrom(server: TestServer, days: number): string {
  return localDate(server.clock.now + days * 86_400);
}

/** The one-time token in the forms of a stand-in page; "" when it shows none. */
export function formToken(html: string): string {
  return /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

export function shopCalls(server: TestServer) {
  const get = (who: TestAccount, path: string) => getJson(`${server.base}${path}`, who.headers());
  const post = (who: TestAccount, path: string, body: object) => postJson(`${server.base}${path}`, body, who.headers());
  return {
    get,
    post,
    join: (who: TestAccount, code: string) =>
      post(who, '/api/v2/relations/merchants/join', { encrypted_org_code: code }),
    merchant: async (who: TestAccount, code: string) =>
      (await get(who, `/api/v2/relations/merchants/show?encrypted_org_code=${code}`)).data,
    /** One goods record as the phone holds it: options parsed. */
    goods: async (who: TestAccount, org: string, code: string) => {
      const reply = await get(
        who,
        `/api/v2/goods/index?encrypted_org_code=${org}&goods_codes=${encodeURIComponent(code)}`,
      );
      const record = reply.data[code];
      return { ...record, buy_options: JSON.parse(record.buy_options) };
    },
    order: (who: TestAccount, org: string, detail: object) =>
      post(who, `/api/v2/payment/lakala/pay/order?encrypted_org_code=${org}`, {
        encrypted_org_code: org,
        consumption_detail: JSON.stringify(detail),
      }),
    isPaid: (who: TestAccount, kind: string, orderNo: string) =>
      post(who, `/api/v2/payment/lakala/${kind}/is-paid`, { order_no: orderNo }),
    /** Posts the form of the stand-in counter shown last (or shows it first); answers the page's text. */
    counter: async (orderNo: string, action: 'pay' | 'fail' | 'cancel', token?: string) => {
      const url = `${server.base}/pay-standin/counter/${orderNo}`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action, token: token ?? formToken(await (await fetch(url)).text()) }).toString(),
      });
      return res.text();
    },
    standing: (mobile: string, code: string) =>
      sqlOf(server.app.store)
        .prepare<[string, string], { amount: number; points: number; countdown: number }>(
          `SELECT m.amount, m.points, m.countdown FROM memberships m JOIN orgs o ON o.id = m.org_id
           WHERE m.mobile = ? AND o.encrypted_org_code = ?`,
        )
        .get(mobile, code),
    stock: async (org: string, code: string) =>
      (await sqlOf(server.app.store)
        .prepare<[string, string], { quantity: number }>(
          `SELECT g.quantity FROM goods g JOIN orgs o ON o.id = g.org_id
           WHERE o.encrypted_org_code = ? AND g.goods_code = ?`,
        )
        .get(org, code))!.quantity,
  };
}

export interface WantedLine {
  code: string;
  quantity: number;
  /** The chosen element of each option, in order. */
  selected?: number[];
  /** Days from today to the first and to the last booked day. */
  days?: [number, number];
  /** Unit price, member price, discount price as the phone counts them (options included). */
  unit: [number, number, number];
}

export interface Figures {
  total_quantity: number;
  total_price: number;
  actual_price: number;
  used_amount: number;
  used_points: number;
  paid_price: number;
}

/** The phone's cart line for `want`, built on the goods record the phone got. */
export function phoneLine(server: TestServer, goods: any, want: WantedLine): Record<string, unknown> {
  const line: Record<string, unknown> = {
    goods_type: goods.goods_type,
    goods_code: goods.goods_code,
    goods_name: goods.goods_name,
    quantity: want.quantity,
    price: want.unit[0],
    member_price: want.unit[1],
    discount_price: want.unit[2],
    buy_options: [],
  };
  if (goods.show_buy_options > 0) {
    line.show_buy_options = goods.show_buy_options;
    line.buy_options = goods.buy_options.map((option: any, i: number) => ({
      ...option,
      selected: want.selected?.[i] ?? option.selected,
    }));
  }
  if (goods.goods_type === 1) line.countdown = goods.countdown;
  if (want.days) {
    line.date_start = dayFrom(server, want.days[0]);
    line.date_end = dayFrom(server, want.days[1]);
  }
  return line;
}

export function phoneCart(
  items: Record<string, unknown>[],
  figures: Figures,
  choices: { is_member: number; use_amount?: boolean; use_points?: boolean; extra?: Record<string, unknown> },
): Record<string, unknown> {
  return {
    items,
    ...figures,
    use_amount: choices.use_amount ?? false,
    use_points: choices.use_points ?? false,
    is_member: choices.is_member,
    ...choices.extra,
  };
}
