// Printing against the reference back end: the fee the page works out is the one the server charges, a
// figure of the phone's own is refused, the task goes out once the order is paid, and a free job prints
// without any order.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';
import { sqlOf } from '../../../../server/src/store/testing';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type printerPage from '../../../src/pages/iot/shared-printer';
import type successPage from '../../../src/pages/iot/shared-printer-success';
import type counterPage from '../../../src/pages/built_in_navigator/lakala_navigator';
import { NOT_A_PRINTER, PAY, PAYING, START_PRINTING } from '../../../src/pages/iot/shared-printer';
import { PREPARING } from '../../../src/pages/iot/shared-printer-success';
import { app_state } from '../../../src/app_state';
import { payAtCounter } from '../../../src/business/payment';
import { pageUrl } from '../../../src/page_urls';

type Printer = InstanceOf<typeof printerPage>;

/**
 * The tests add no printers, so both ids have to be present in the store that startBackend sets
 * up. This one charges for printing: a single copy of 15 pages comes to 250. FREE_PRINTER charges
 * nothing and offers no layout.
 */
const SHOP_PRINTER = 'LSH01DEMO0001';
const FREE_PRINTER = 'LSH01DEMO0003';

describe('shared printing against the back end', () => {
  let backend: Backend;
  // Counts the accounts made so far. A mobile is never used twice in this run, so ordersOf(mobile)
  // sees the orders of one test alone.
  let next = 0;

  beforeAll(async () => {
    // One back end serves the whole suite, so orders and tasks pile up from test to test. That is
    // why the tests below pick tasks by order number or compare with a count taken beforehand.
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  /** A new account with a document of `pages` pages among its resources. */
  async function device(pages: number): Promise<{ t: TestingShell; mobile: string; code: string; url: string }> {
    // Padding keeps the length fixed: the first account becomes 8613600000001, the second
    // 8613600000002.
    const mobile = `86136${String(++next).padStart(8, '0')}`;
    const secret = await backend.signUp(mobile);
    const store = backend.server.store;
    const url = `${backend.origin}/uploads/handout.pdf`;
    // The page count is stored with the resource here and passed again in the page address by
    // openPrinter. A test has to give the same number to both.
    const id = (await store.resources.add({
      mobile,
      file_type: 'document',
      title: '讲义',
      content: url,
      file_ext: 'pdf',
      created_at: Math.floor(Date.now() / 1000),
      page_amount: pages,
    }))!;
    const t = await signedInDevice({ origin: backend.origin, mobile, secret, page: '/pages/apps/index' });
    // The insert hands back just an id, so the read code that the printer page needs is fetched
    // from the store afterwards.
    return { t, mobile, code: (await store.resources.find(id))!.read_code, url };
  }

  // Returns once the shell is idle, so the fee and the button text can be checked straight away.
  // The cast is unchecked: if the page had already left, the instance would be that of another
  // page.
  async function openPrinter(t: TestingShell, deviceId: string, pages: number, code: string): Promise<Printer> {
    await t.navigation.navigateTo(
      pageUrl('pages/iot/shared-printer', { device_id: deviceId, page_amount: pages, code }),
    );
    await idle(t);
    return t.navigation.top()!.instance as Printer;
  }

  // Reads the table itself, not an endpoint, so it shows what the server stored. Rows come oldest
  // first.
  const ordersOf = (mobile: string) =>
    sqlOf(backend.server.store)
      .prepare<[string], { order_no: string; amount: number; status: string; print_options: string }>(
        'SELECT order_no, amount, status, print_options FROM payment_orders WHERE mobile = ? ORDER BY id',
      )
      .all(mobile);
  const tasksOf = (deviceId: string) => backend.server.store.printers.tasks(deviceId);

  it('pays the fee the server counts at the counter, then sends the task once', async () => {
    const { t, mobile, code, url } = await device(15);
    // Has to be in place before the page opens; the end of this test expects it emptied again.
    app_state.tmp_obj.print_resource_url = url;
    const p = await openPrinter(t, SHOP_PRINTER, 15, code);
    // 15 pages cost 10 × 20 + 5 × 10 = 250.
    expect(p.data).toMatchObject({ share_type: 'merchant', fee_to_pay: 250, page_amount_to_print: 15 });
    expect(p.data.payment_button_txt).toBe(PAY);
    expect(p.showsPaymentWays()).toBe(false);

    // Two copies: 30 pages, 10 at 20 cents and 20 at 10.
    p.data.print_options.copies = '2';
    // Copies are held as text, and leaving the field is what brings the fee up to date. The
    // cheaper rate counts over all copies together: 10 × 20 + 20 × 10 = 400, where two copies
    // priced apart would make 500.
    p.leaveCopies();
    expect(p.data.fee_to_pay).toBe(400);
    p.submitForm();
    // Checked before anything is awaited, so the button must change within submitForm itself.
    expect(p.data.payment_button_txt).toBe(PAYING);
    await idle(t);

    // The account is new, so the first row is the order just placed. Its amount is the server's
    // record, to be compared with the fee the page showed.
    const [order] = await ordersOf(mobile);
    expect(order).toMatchObject({ amount: 400, status: 'created' });
    expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/lakala_navigator');
    expect(app_state.tmp_obj.shared_cable).toEqual({ code, device_id: SHOP_PRINTER });

    // A person's "确认付款" on the counter page just shown, with that page's one-time token.
    const counter = `${backend.origin}/pay-standin/counter/${order!.order_no}`;
    // The token is read out of the counter page's HTML, so this GET has to come before the POST
    // that spends it.
    const token = /name="token" value="([^"]+)"/.exec(await (await fetch(counter)).text())?.[1] ?? '';
    await fetch(counter, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'pay', token }).toString(),
    });
    // The payment went through a plain fetch, outside the app, so the counter page is told to look
    // at the order again. Without this call nothing here would move it on to the success page.
    (t.navigation.top()!.instance as InstanceOf<typeof counterPage>).checkIsPaid();
    await idle(t);

    const success = t.navigation.top()!;
    expect(success.path).toBe('pages/iot/shared-printer-success');
    expect((success.instance as InstanceOf<typeof successPage>).data.started).toBe(true);
    expect(PREPARING).toContain('正在准备打印');
    expect(app_state.tmp_obj).toMatchObject({ print_resource_url: '', operation_options: '{}' });
    expect((await ordersOf(mobile))[0]!.status).toBe('fulfilled');
    // Narrowed to this order because the printer is shared by the suite. Matching against an array
    // also fixes its length, so a second task for the same order would fail. The pages are 15 × 2
    // = 30.
    const tasks = (await tasksOf(SHOP_PRINTER)).filter((task) => task.order_no === order!.order_no);
    expect(tasks).toMatchObject([{ pages: 30, fee: 400, file_url: url }]);
  });

  it("has a figure of the phone's own refused, the page staying as it was", async () => {
    const { t, mobile, code } = await device(15);
    const p = await openPrinter(t, SHOP_PRINTER, 15, code);
    // Everything is taken from the open page except the amount: 1, where 15 pages cost 250. The
    // options are copied through JSON, so the request shares no object with the page.
    const request = {
      kind: 'printer' as const,
      encrypted_org_code: p.data.encrypted_org_code,
      amount: 1,
      device_id: SHOP_PRINTER,
      code,
      print_options: JSON.parse(JSON.stringify(p.data.print_options)),
    };
    // Called directly, because submitForm would not let the test choose a wrong amount. The dialog
    // is left unanswered, which is why it is still among the open ones below.
    payAtCounter(p, request);
    await idle(t);
    expect(t.ui.openDialogs().map((d) => d.content)).toEqual(['订单金额已变更，请刷新后重新下单']);
    expect(await ordersOf(mobile)).toEqual([]);
    expect(t.navigation.top()!.instance).toBe(p);
  });

  it('prints a job that costs nothing at once, without any order', async () => {
    const { t, mobile, code } = await device(4);
    const p = await openPrinter(t, FREE_PRINTER, 4, code);
    expect(p.data).toMatchObject({ fee_to_pay: 0, payment_button_txt: START_PRINTING });
    // This printer offers no layout: no picker for it, and none made up.
    expect(p.showsGroup('orientation')).toBe(false);
    expect(p.data.print_options).not.toHaveProperty('orientation');
    // A free task has no order number to filter by, so the count beforehand is what shows that
    // exactly one was added.
    const before = (await tasksOf(FREE_PRINTER)).length;
    p.submitForm();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/iot/shared-printer-success');
    expect(await ordersOf(mobile)).toEqual([]);
    expect(await tasksOf(FREE_PRINTER)).toHaveLength(before + 1);
    // Takes the first entry for the new task, which holds if the list was empty before or runs
    // newest first.
    expect((await tasksOf(FREE_PRINTER))[0]).toMatchObject({ pages: 4, fee: 0, order_no: '' });
  });

  it('refuses a device that is not a printer, and goes back', async () => {
    const { t, code } = await device(1);
    // Goes without openPrinter, because here the dialog has to be awaited and answered before the
    // page leaves.
    await t.navigation.navigateTo(
      pageUrl('pages/iot/shared-printer', { device_id: 'LSC01-0001', page_amount: 1, code }),
    );
    const dialog = await t.ui.waitForDialog();
    expect(dialog).toMatchObject({ title: '错误提示', content: NOT_A_PRINTER, showCancel: false });
    await t.ui.answer();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/apps/index');
    // The refusal comes before any fee is asked for, so no such request may have gone out.
    expect(t.http.requests.some((r) => r.url.includes('fee-options'))).toBe(false);
  });
});
