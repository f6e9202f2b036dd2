/*
 * Checks how a merchant's payment history follows payment notices, pages through the server's list
 * and draws a payment. paidNotified opens the page, or reloads it if it is already in front; the
 * page then asks the scripted server and fills data.items. Two flags in app_state link notices and
 * page: is_reading tells whether the page is in front, and reload_page asks it to load again when
 * next shown. The server list is read at each request, so a test changes it before the step that
 * should fetch it, and waits with idle before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_state } from '../../../src/app_state';
import { loadPageLogic, titleOnlyPage } from '../../../src/page_table';
import type { TestingShell } from '../../../src/shell/testing';
import { MERCHANT_HISTORY_PAGE, paidNotified } from '../../../src/business/relations/merchant_history';
import { receivedView } from '../../../src/pages/relations/merchant_history';
import { answerRequests, idle, signedInDevice } from '../../fixtures';

const HISTORY_PATH = '/api/v2/merchant/payments/history';

/**
 * Amounts are whole cents, and overrides win over the defaults.
 */
const record = (over: Record<string, unknown> = {}) => ({
  order_no: 'N1',
  kind: 'scan-pay',
  subject: '两杯咖啡',
  amount: 880,
  used_amount: 0,
  used_points: 0,
  order_queuing_number: 0,
  encrypted_org_code: 'ORG1',
  org_shortname: '岚枢咖啡',
  payer: '138****8000',
  paid_at: '2024-05-01 12:00:00',
  ...over,
});

describe('merchant payment history', () => {
  let t: TestingShell;
  /** What the server has, newest first; each ask answers the page it names. */
  let server: Record<string, unknown>[];

  beforeEach(async () => {
    t = await signedInDevice({
      page: '/pages/relations/index',
      navigation: {
        // Only the history page runs its real logic; the others are mere titles, enough to lie
        // under it or cover it.
        loadPage: (path) => (path === MERCHANT_HISTORY_PAGE ? loadPageLogic(path) : Promise.resolve(titleOnlyPage)),
      },
    });
    server = [record()];
    answerRequests(t, (req) => {
      const url = new URL(req.url);
      if (url.pathname !== HISTORY_PATH) return { code: 1, msg: 'unexpected' };
      const page = Number(url.searchParams.get('page'));
      // Pages count from 1 and hold ten: page 2 of 12 payments is slice(10, 20), the last two.
      return { code: 0, msg: '成功', data: server.slice((page - 1) * 10, page * 10) };
    });
  });

  const asks = () => t.http.requests.filter((r) => new URL(r.url).pathname === HISTORY_PATH);
  const stack = () => t.paths();

  it('a payment notice opens it, and it shows the payments from the server', async () => {
    paidNotified();
    await idle(t);
    expect(stack()).toEqual(['pages/relations/index', MERCHANT_HISTORY_PAGE]);
    const page = t.navigation.top()!.instance;
    expect(page.data.items.map((i: { order_no: string }) => i.order_no)).toEqual(['N1']);
    // Loading uses up the reload flag; left set, it would cause another load the next time the
    // page is shown.
    expect(app_state.reload_page.merchant_history).toBe(false);
    expect(app_state.is_reading.merchant_history).toBe(true);
  });

  it('in front, a notice reloads it where it stands instead of opening another', async () => {
    paidNotified();
    await idle(t);
    const page = t.navigation.top()!.instance;
    server = [record({ order_no: 'N2', amount: 100 }), record()];
    paidNotified();
    await idle(t);
    expect(stack()).toEqual(['pages/relations/index', MERCHANT_HISTORY_PAGE]);
    // N1 appears once although it was fetched twice: a reload replaces the list and starts again
    // at page 1.
    expect(page.data.items.map((i: { order_no: string }) => i.order_no)).toEqual(['N2', 'N1']);
    expect(asks().map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '1']);
  });

  it('under another page, the flag a notice left reloads it when it shows again', async () => {
    paidNotified();
    await idle(t);
    const page = t.navigation.top()!.instance;
    await t.navigation.navigateTo('/pages/mine/faq');
    await idle(t);
    expect(app_state.is_reading.merchant_history).toBe(false);
    server = [record({ order_no: 'N3' }), record()];
    // Set by hand and without a notice, so that only the page's reaction on being shown is tested.
    app_state.reload_page.merchant_history = true;
    await t.navigation.navigateBack();
    await idle(t);
    expect(page.data.items.map((i: { order_no: string }) => i.order_no)).toEqual(['N3', 'N1']);
    // Shown again without a notice, it keeps what it shows.
    await t.navigation.navigateTo('/pages/mine/faq');
    await t.navigation.navigateBack();
    await idle(t);
    // The first opening and the flagged return make two; the return without a flag asked for
    // nothing.
    expect(asks()).toHaveLength(2);
  });

  it('pages on reaching the bottom until an empty page', async () => {
    // Twelve payments take three requests: ten on opening, two at the first bottom, none at the
    // second. That empty page sets no_more, so the third bottom sends nothing.
    server = Array.from({ length: 12 }, (_, i) => record({ order_no: `N${i}` }));
    paidNotified();
    await idle(t);
    const page = t.navigation.top()!.instance;
    t.navigation.reachBottom();
    await idle(t);
    t.navigation.reachBottom();
    await idle(t);
    t.navigation.reachBottom();
    await idle(t);
    expect(page.data.items).toHaveLength(12);
    expect(page.data.no_more).toBe(true);
    expect(asks()).toHaveLength(3);
  });

  it('draws a payment in yuan from whole cents, with what the balance and points paid', () => {
    expect(
      receivedView(record({ amount: 1999 * 3, used_amount: 500, used_points: 20, order_queuing_number: 4 })),
    ).toEqual({
      order_no: 'N1',
      paid_at: '2024-05-01 12:00:00',
      org_shortname: '岚枢咖啡',
      kind: '扫码支付',
      subject: '两杯咖啡',
      amount: '￥59.97',
      used_amount: '￥5',
      used_points: '20',
      queue: '4',
      payer: '138****8000',
    });
    // An unknown kind draws as empty text. constructor is the hard case: a bare lookup in an
    // object literal would find the inherited function under that name.
    expect(receivedView(record({ kind: 'constructor' })).kind).toBe('');
  });
});
