/*
 * Checks how a print job is counted, priced, ordered and handed to a printer. The pure functions
 * come first: option groups and a phone's choices go into countJob, which gives a page count and
 * the name of a tier list, and calculateFee turns pages and tiers into a fee. The rest runs
 * against a server started anew for each test, where a stored resource is ordered at the counter,
 * paid for and then sent as a task. The order and the task must describe the same job, so both
 * bodies come from one helper.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_OPTIONS,
  BAD_SCOPE,
  calculateFee,
  countJob,
  FEE_CHANGED,
  optionGroups,
  PAYEE_CHANGED,
  type FeeTier,
} from '../src/printing.js';
import { NOT_PAID } from '../src/routes/printing.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, getJson, postJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { formToken, STORE } from './shop_helpers.js';

/**
 * Each case names one of the tier lists by its key in `tier_lists`, so a case can be added in the
 * JSON alone. The path is taken from this module, not from the working directory.
 */
const TABLE = JSON.parse(
  readFileSync(new URL('../../test-fixtures/print_fee_cases.json', import.meta.url), 'utf8'),
) as {
  tier_lists: Record<string, FeeTier[]>;
  cases: Array<{ tiers: string; pages: number; fee: number; why: string }>;
};

describe('calculateFee', () => {
  it.each(TABLE.cases)('$pages pages on the $tiers tiers cost $fee: $why', ({ tiers, pages, fee }) => {
    expect(calculateFee(TABLE.tier_lists[tiers]!, pages)).toBe(fee);
  });
});

/**
 * The choices a printer offers, which countJob checks a phone's choices against. The key
 * `dobule_sided` is spelled as in the printers' operation_options, so it must be the same here and
 * in `pick`.
 */
const GROUPS = optionGroups(
  JSON.stringify({
    paper_size: { options: ['A4', '照片'], selected: 0 },
    color_print: { options: ['黑白', '彩色'], selected: 0 },
    dobule_sided: { options: ['单面', '双面'], selected: 0 },
  }),
);
/**
 * The numbers are places in the option lists above, counted from 0: pick(0, 1, 0) is A4, 彩色, 单面.
 * As from a phone, only `selected` is given and the labels are left out.
 */
const pick = (paper: number, colour: number, sides: number) => ({
  paper_size: { selected: paper },
  color_print: { selected: colour },
  dobule_sided: { selected: sides },
});

// Each row gives the choices, the document's length, the expected `pages` and the tier list.
// Double-sided jobs count sheets: pages 1 to 5 take 3 sheets, and 2 copies make 6. With the end at
// 99 in a document of 4 pages, the range stops at 4. Copies of 'x' or 0 count as 1.
describe('countJob', () => {
  it.each([
    [
      'double-sided 1 to 5, 2 copies: 3 sheets twice',
      { ...pick(0, 0, 1), scope: { start: 1, end: 5 }, copies: 2 },
      10,
      6,
      'black_and_white_double_sided',
    ],
    [
      'colour single-sided 2 to 4',
      { ...pick(0, 1, 0), scope: { start: '2', end: '4' }, copies: '1' },
      10,
      3,
      'color_single_sided',
    ],
    [
      'photo paper: one page per copy, whatever the range',
      { ...pick(1, 0, 1), scope: { start: 2, end: 9 }, copies: 3 },
      10,
      3,
      'photo',
    ],
    [
      'a range that is no number: the whole document',
      { ...pick(0, 0, 0), scope: { start: 'a', end: '' }, copies: 'x' },
      7,
      7,
      'black_and_white_single_sided',
    ],
    [
      'a range past the document: up to its last page',
      { ...pick(0, 0, 0), scope: { start: 0, end: 99 }, copies: 0 },
      4,
      4,
      'black_and_white_single_sided',
    ],
    ['groups left out: their first choice', { copies: 2 }, 3, 6, 'black_and_white_single_sided'],
    [
      'a range of one page',
      { ...pick(0, 0, 1), scope: { start: 3, end: 3 }, copies: 1 },
      5,
      1,
      'black_and_white_double_sided',
    ],
  ])('%s', (_name, given, pageAmount, pages, tierList) => {
    // The choices go in as a JSON string here and as an object in the label test below; countJob
    // takes both.
    const job = countJob(GROUPS, JSON.stringify(given), pageAmount);
    expect(job).toMatchObject({ pages, tier_list: tierList });
  });

  // A range past the document is cut to fit, but one that runs backwards is refused. pick(0, 2, 0)
  // asks for a third colour choice where the printer has two, at places 0 and 1.
  it.each([
    ['a range that runs backwards', { ...pick(0, 0, 0), scope: { start: 3, end: 2 } }, BAD_SCOPE],
    ['a choice the printer does not offer', pick(0, 2, 0), BAD_OPTIONS],
    ['a group that is not a group', { color_print: 1 }, BAD_OPTIONS],
    ['not an object', [1, 2], BAD_OPTIONS],
  ])('refuses %s', (_name, given, refused) => {
    // toEqual instead of toMatchObject: a refusal carries its message and no count or tier list
    // beside it.
    expect(countJob(GROUPS, JSON.stringify(given), 5)).toEqual({ refused });
  });

  it("keeps the printer's own labels, never the phone's", () => {
    // The phone's own list has a single entry, so place 1 is valid only in the printer's list.
    // Only the number is taken from the phone, and the label at that place is the printer's 照片.
    const job = countJob(GROUPS, { paper_size: { options: ['<b>'], selected: 1 } }, 2);
    expect(job).toMatchObject({ options: { paper_size: { options: ['A4', '照片'], selected: 1 } } });
  });
});

/** The convenience store's printer: black and white single-sided (10, 20) then (100, 10). */
const SHOP_PRINTER = 'LSH01DEMO0001';
/**
 * Charges nothing, so a job on it comes to a fee of 0 and needs no order.
 */
const FREE_PRINTER = 'LSH01DEMO0003';

describe('printing on the back end', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
  });
  afterEach(() => server.close());

  const post = (who: TestAccount, path: string, body: object) => postJson(`${server.base}${path}`, body, who.headers());
  const get = (who: TestAccount, path: string) => getJson(`${server.base}${path}`, who.headers());

  // Written straight into the store, without an upload. The default of 15 pages goes with the
  // range of 1 to 15 in `job` and the amount of 250 in `counterOrder`, so changing one means
  // changing all three.
  async function resource(mobile: string, pageAmount = 15, fileType: 'document' | 'image' | 'content' = 'document') {
    const id = (await server.app.store.resources.add({
      mobile,
      file_type: fileType,
      title: '讲义',
      content: fileType === 'content' ? '一段文字' : `${server.base}/uploads/notes.pdf`,
      file_ext: 'pdf',
      created_at: server.clock.now,
      page_amount: pageAmount,
    }))!;
    return (await server.app.store.resources.find(id))!;
  }

  // Serves as the body of both the order and the print task. `extra` is spread last, so a test can
  // replace print_options as well as add fields.
  const job = (code: string, extra: object = {}) => ({
    device_id: SHOP_PRINTER,
    code,
    print_options: JSON.stringify({ ...pick(0, 0, 0), scope: { start: 1, end: 15 }, copies: 1 }),
    ...extra,
  });
  // 250 is the fee in cents for the default job: 10 × 20 + 5 × 10. `body` comes last, so a test
  // can give another amount or payee.
  const counterOrder = (who: TestAccount, body: object) =>
    post(who, '/api/v2/payment/lakala/printer/order', { encrypted_org_code: STORE, amount: 250, ...body });
  /** A person's "确认付款" on the counter page just shown, with that page's one-time token. */
  const payAtCounter = async (orderNo: string) => {
    const url = `${server.base}/pay-standin/counter/${orderNo}`;
    const token = formToken(await (await fetch(url)).text());
    return fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'pay', token }).toString(),
    });
  };
  const sendTask = (who: TestAccount, body: object) => post(who, '/api/shared/printer/send-print-task', body);
  const queue = async (deviceId: string) =>
    (await getJson(`${server.base}/demo-printer/api/tasks?device_id=${deviceId}`)).tasks as any[];
  const statusOf = async (orderNo: string) =>
    (
      (await sqlOf(server.app.store)
        .prepare('SELECT status FROM payment_orders WHERE order_no = ?')
        .get(orderNo)) as any
    ).status;

  it('tells what a printer offers and charges, and who is paid', async () => {
    const reply = await get(a, `/api/shared/printer/fee-options?device_id=${SHOP_PRINTER}`);
    expect(reply.data).toMatchObject({ share_type: 'merchant', org_info: { encrypted_org_code: STORE } });
    // fee_options and operation_options are JSON strings inside the JSON reply, so they are parsed
    // a second time.
    expect(JSON.parse(reply.data.fee_options).black_and_white_single_sided).toHaveLength(2);
    expect(Object.keys(JSON.parse(reply.data.operation_options))).toContain('dobule_sided');
    expect((await get(a, '/api/shared/printer/fee-options?device_id=LSH01DEMO0002')).data.share_type).toBe('platform');
    expect(await get(a, '/api/shared/printer/fee-options?device_id=LSH01-NONE')).toEqual({
      code: 1,
      msg: '设备不存在',
    });
  });

  it('has no demo printers while the printer stand-in is off', async () => {
    // A second server beside the one from beforeEach, closed here because afterEach knows only the
    // first. A demo printer then gets the same answer as a device that does not exist.
    const off = await startServer({ demoPartner: false, demoPrinter: false });
    try {
      const c = await signedIn(off, A);
      const reply = await getJson(`${off.base}/api/shared/printer/fee-options?device_id=${SHOP_PRINTER}`, c.headers());
      expect(reply).toEqual({ code: 1, msg: '设备不存在' });
      expect((await fetch(`${off.base}/demo-printer/`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("orders only at its own count of the fee, for its own resource and the printer's payee", async () => {
    const mine = await resource(A);
    expect(await counterOrder(a, { ...job(mine.read_code), amount: 0 })).toMatchObject({ code: 1 });
    expect(await counterOrder(a, { ...job(mine.read_code), amount: 1 })).toEqual({ code: 1, msg: FEE_CHANGED });
    expect(await counterOrder(a, { ...job(mine.read_code), encrypted_org_code: '' })).toEqual({
      code: 1,
      msg: PAYEE_CHANGED,
    });
    // Someone else's resource is answered like one that does not exist, so the reply does not give
    // away that the code is in use.
    expect(await counterOrder(b, job(mine.read_code))).toEqual({ code: 1, msg: '资源不存在' });
    expect(await counterOrder(a, job((await resource(A, 1, 'content')).read_code))).toEqual({
      code: 1,
      msg: '该资源不能打印',
    });
    // 15 pages: 10 at 20 cents and 5 at 10.
    const ordered = await counterOrder(a, job(mine.read_code));
    expect(ordered.code).toBe(0);
    // Past the last tier: 120 pages, 10 at 20 cents and 110 at 10.
    const long = await resource(A, 120);
    const longJob = job(long.read_code, {
      print_options: JSON.stringify({ ...pick(0, 0, 0), scope: { start: 1, end: 120 }, copies: 1 }),
    });
    // The last tier's price goes on for the pages beyond it: 10 × 20 + 110 × 10 = 1300. The same
    // job at 0 is refused below, so a job past the tiers does not become free.
    expect((await counterOrder(a, { ...longJob, amount: 1300 })).code).toBe(0);
    expect((await counterOrder(a, { ...longJob, amount: 0 })).code).toBe(1);
  });

  it("sends the task only for a paid order of that job, once per payment, with the resource's own file", async () => {
    const mine = await resource(A);
    // The address sent by the phone must have no effect: the queued task is expected to carry the
    // stored resource's content.
    const task = { ...job(mine.read_code), resource_url: 'https://elsewhere.example/other.pdf' };
    const order = (await counterOrder(a, job(mine.read_code))).data.order_no as string;

    expect(await sendTask(a, task)).toEqual({ code: 1, msg: NOT_PAID });
    expect(await queue(SHOP_PRINTER)).toEqual([]);

    expect((await payAtCounter(order)).status).toBe(200);
    expect(await statusOf(order)).toBe('paid');
    // Another job than the one paid for: 2 copies.
    const other = JSON.stringify({ ...pick(0, 0, 0), scope: { start: 1, end: 15 }, copies: 2 });
    expect(await sendTask(a, { ...task, print_options: other })).toEqual({ code: 1, msg: NOT_PAID });
    expect(await sendTask(b, task)).toEqual({ code: 1, msg: '资源不存在' });

    // Sending the task moves the order from paid to fulfilled. The same request right after finds
    // no paid order left and is refused, so one payment gives one task.
    expect(await sendTask(a, task)).toMatchObject({ code: 0 });
    expect(await statusOf(order)).toBe('fulfilled');
    expect(await sendTask(a, task)).toEqual({ code: 1, msg: NOT_PAID });

    const tasks = await queue(SHOP_PRINTER);
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({ title: '讲义', pages: 15, fee: 250, order_no: order, file_url: mine.content });
    expect(tasks[0].options).toContain('A4文档纸');
    const page = await (await fetch(`${server.base}/demo-printer/`)).text();
    expect(page).toContain('讲义');
  });

  it('prints a job that costs nothing without any order', async () => {
    const mine = await resource(A, 3);
    // Only `copies` is sent. The groups fall back to their first choices and the range to the
    // whole document, which gives the 3 pages seen in the queue, and an empty order_no marks a
    // task without an order.
    const free = { device_id: FREE_PRINTER, code: mine.read_code, print_options: JSON.stringify({ copies: 1 }) };
    expect(await sendTask(a, free)).toMatchObject({ code: 0 });
    expect(await queue(FREE_PRINTER)).toMatchObject([{ pages: 3, fee: 0, order_no: '' }]);
  });
});
