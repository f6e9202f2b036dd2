// The mobile-number barcode page: the barcode fetched once, the authorised one while it holds, the name it
// waits for, the clock, the turned block and the payment apps.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, idle, ME, OTHER, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/mobile_code';
import {
  AUTHORISED_CODE,
  CLOCK_COLOURS,
  CLOCK_MS,
  NAME_CHECK_MS,
  NAME_NEEDED,
  OWN_CODE,
  START_FAILED,
  clockTexts,
  maskName,
  nationalNumber,
} from '../../../src/pages/apps/mobile_code';
import { app_state } from '../../../src/app_state';

type MobileCode = InstanceOf<typeof definition>;

const PAGE = '/pages/apps/mobile_code';
const BELOW = 'pages/mine/faq';
const BARCODES = '/api/apps/mobile-codes';
const CHECK = '/api/apps/mobile-auth/check';
const AUTH = { mobile: '8613900000001', fullname: '林小岚', base64_auth_barcode: 'data:image/png;base64,QVVUSA==' };

const path = (r: RequestRecord) => new URL(r.url).pathname;
const query = (r: RequestRecord) => Object.fromEntries(new URL(r.url).searchParams);
/**
 * The number asked for is put into the picture, so a test sees from the picture alone which number
 * it stands for.
 */
const barcodeOf = (national: string) => `data:image/png;base64,${national}`;

describe('mobile code page', () => {
  let t: TestingShell;
  let canAuth: number;

  beforeEach(async () => {
    t = await signedInDevice({ user: { fullname: '王岚', country_code: 86 } });
    canAuth = 1;
    answerRequests(t, (req) => {
      if (path(req) === BARCODES) return { code: 0, msg: '', data: { base64_barcode: barcodeOf(query(req).mobile!) } };
      if (path(req) === CHECK) return { code: 0, msg: '', data: { can_auth: canAuth } };
      return { code: 0, msg: '', data: null };
    });
    await t.navigation.reLaunch('/' + BELOW);
  });
  afterEach(() => vi.useRealTimers());

  const page = () => t.navigation.top()!.instance as MobileCode;
  const sent = (p: string) => t.http.requests.filter((r) => path(r) === p).map(query);

  async function openPage() {
    await t.navigation.navigateTo(PAGE);
    await idle(t);
    return page();
  }

  describe('own barcode', () => {
    it('is fetched once for the number without its country code, then shown from the store', async () => {
      const first = await openPage();
      expect(sent(BARCODES)).toEqual([{ mobile: '13800138000' }]);
      expect(first.data.base64_barcode).toBe(barcodeOf('13800138000'));
      expect(t.storage.get('base64_barcode')).toBe(barcodeOf('13800138000'));

      await t.navigation.navigateBack();
      const again = await openPage();
      // A new instance with the same picture and still one request shows that it was read from
      // storage, not kept by the page object.
      expect(again).not.toBe(first);
      expect(again.data.base64_barcode).toBe(barcodeOf('13800138000'));
      expect(sent(BARCODES)).toHaveLength(1);
    });

    it('is fetched again once an account switch emptied the store', async () => {
      await openPage();
      await t.navigation.navigateBack();
      app_state.user = { mobile: OTHER, fullname: '李岚', country_code: 86 };
      t.storage.set('base64_barcode', '');
      const other = await openPage();
      expect(sent(BARCODES)).toEqual([{ mobile: '13800138000' }, { mobile: '13900139000' }]);
      expect(other.data.base64_barcode).toBe(barcodeOf('13900139000'));
    });

    // A missing country code gives the same result as 86. 852 is cut from 85291234567 to leave
    // 91234567, while a number that is nothing but the code stays whole, since cutting it would
    // leave nothing to send.
    it.each([
      [ME, 86, '13800138000'],
      [ME, undefined, '13800138000'],
      ['85291234567', 852, '91234567'],
      ['86', 86, '86'],
    ])('%s with country code %s is sent as %s', (mobile, code, national) => {
      expect(nationalNumber(mobile, code)).toBe(national);
    });
  });

  describe('authorised barcode', () => {
    // An authorisation that no longer holds is hidden but not deleted, so both cases expect the
    // stored data unchanged and the next opening can ask again.
    it.each([
      ['still authorised, shows first and open', 1, AUTH, AUTHORISED_CODE],
      ['no longer authorised, is not shown', 0, null, OWN_CODE],
    ])('%s; the stored authorisation stays', async (_name, can, shown, index) => {
      canAuth = can;
      t.storage.set('mobile_auth_data', JSON.stringify(AUTH));
      const codes = await openPage();
      expect(sent(CHECK)).toEqual([{ mobile: AUTH.mobile }]);
      expect(codes.data.auth).toEqual(shown);
      expect(codes.data.code_index).toBe(index);
      expect(JSON.parse(String(t.storage.get('mobile_auth_data')))).toEqual(AUTH);
    });

    // Broken JSON must count as nothing stored rather than stop the page from opening, and an
    // authorisation without a number leaves nothing to check.
    it.each([
      ['nothing', ''],
      ['a broken text', '{"mobile":'],
      ['one without a number', JSON.stringify({ ...AUTH, mobile: '' })],
    ])('with %s stored asks nothing', async (_name, stored) => {
      t.storage.set('mobile_auth_data', stored);
      const codes = await openPage();
      expect(sent(CHECK)).toEqual([]);
      expect(codes.data.auth).toBeNull();
    });
  });

  describe('without a name', () => {
    // Runs after the outer beforeEach and so replaces its user. The intervals are faked before the
    // page opens, since a timer started earlier would be a real one that the tests can neither
    // advance nor count.
    beforeEach(() => {
      app_state.user = { mobile: ME, country_code: 86 };
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('asks for one, opens the editor and loads the codes once the name is filled, also while left', async () => {
      const codes = await openPage();
      expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: NAME_NEEDED, showCancel: false }]);
      expect(codes.data.fullname).toBe('');
      await t.ui.answer();
      await idle(t);
      expect(t.navigation.top()).toMatchObject({ path: 'pages/mine/edit', query: { from: 'mobile_code' } });

      // Three checks pass without a name and send nothing; the fourth finds the name while the
      // editor still covers the page, so the check runs on through hiding.
      await vi.advanceTimersByTimeAsync(NAME_CHECK_MS * 3);
      expect(sent(BARCODES)).toEqual([]);
      app_state.user.fullname = '王岚';
      await vi.advanceTimersByTimeAsync(NAME_CHECK_MS);
      await idle(t);
      expect(codes.data.fullname).toBe('王岚');
      expect(codes.data.base64_barcode).toBe(barcodeOf('13800138000'));
      expect(sent(BARCODES)).toHaveLength(1);
    });

    it('runs one check at most, however often the page is shown', async () => {
      const codes = await openPage();
      t.navigation.appHide();
      t.navigation.appShow();
      t.navigation.appShow();
      // Counts the pending faked timers of any kind, so 1 means that showing the page again left
      // no second one running.
      expect(vi.getTimerCount()).toBe(1);
      expect(codes.data.fullname).toBe('');
    });

    it('stops checking when the page is closed', async () => {
      await openPage();
      expect(vi.getTimerCount()).toBe(1);
      await t.navigation.navigateBack();
      await idle(t);
      expect(t.paths()).toEqual([BELOW]);
      expect(vi.getTimerCount()).toBe(0);
      // The name comes after the page has closed: a check that had outlived it would now load the
      // codes, within five intervals.
      app_state.user.fullname = '王岚';
      await vi.advanceTimersByTimeAsync(NAME_CHECK_MS * 5);
      await idle(t);
      expect(sent(BARCODES)).toEqual([]);
    });
  });

  describe('clock', () => {
    beforeEach(() => {
      // Date is faked as well, so the clock text follows the advanced time.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      // Months count from 0, so this is 5 March, 09:07:59.800. The first tick of 500 ms lands at
      // 09:08:00.300, which makes the minute change in the same step as the colour.
      vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 59, 800));
    });

    it('shows the date without leading zeros and blinks the time every 500 ms while shown', async () => {
      const codes = await openPage();
      expect([codes.data.date, codes.data.time]).toEqual(['2024/3/5', '09:07']);
      // Which colour comes first is left open; the tick must switch to the other one, and the next
      // must switch back.
      const first = codes.data.time_color;
      await vi.advanceTimersByTimeAsync(CLOCK_MS);
      expect([codes.data.time, codes.data.time_color]).toEqual(['09:08', CLOCK_COLOURS.find((c) => c !== first)]);
      await vi.advanceTimersByTimeAsync(CLOCK_MS);
      expect(codes.data.time_color).toBe(first);

      t.navigation.appHide();
      // Hiding clears the interval and showing starts a new one; more than 1 would mean the old
      // one had been left running.
      expect(vi.getTimerCount()).toBe(0);
      t.navigation.appShow();
      expect(vi.getTimerCount()).toBe(1);
    });

    // Hours and minutes get two digits, month and day do not: midnight on 1 January reads 2025/1/1
    // and 00:00.
    it.each([
      [new Date(2024, 11, 31, 23, 5), '2024/12/31', '23:05'],
      [new Date(2025, 0, 1, 0, 0), '2025/1/1', '00:00'],
    ])('%s reads %s %s', (now, date, time) => {
      expect(clockTexts(now)).toEqual({ date, time });
    });
  });

  describe('display', () => {
    it('opens turned round, reading "正向显示", and turns upright to "反向出示"', async () => {
      const codes = await openPage();
      // The label names what a tap will do, not how the block stands now.
      expect([codes.data.reversed, codes.reverseLabel()]).toEqual([true, '正向显示']);
      codes.toggleReverse();
      expect([codes.data.reversed, codes.reverseLabel()]).toEqual([false, '反向出示']);
    });

    // The first character stays and the rest become one star each, so four characters give one and
    // three stars. The emoji takes two UTF-16 units but counts as one character; going by string
    // index would cut it in half.
    it.each([
      ['', ''],
      ['王', '王'],
      ['王岚', '王*'],
      ['欧阳小岚', '欧***'],
      ['😀岚', '😀*'],
    ])('the name %j shows as %j', (name, masked) => {
      expect(maskName(name)).toBe(masked);
    });
  });

  describe('payment apps', () => {
    it.each([
      ['android', 'wechat', { packageName: 'com.tencent.mm' }],
      ['android', 'alipay', { packageName: 'com.eg.android.AlipayGphone' }],
      ['ios', 'wechat', { url: 'weixin://' }],
      ['ios', 'alipay', { url: 'alipay://' }],
    ] as const)('on %s, %s starts by %j; says so when it is not installed', async (platform, app, target) => {
      t.device.setPlatform(platform);
      const codes = await openPage();

      codes.openPaymentApp(app);
      await idle(t);
      expect(t.device.starts).toEqual([{ target, started: false }]);
      expect(t.ui.toasts).toEqual([START_FAILED]);

      t.device.installed.add('packageName' in target ? target.packageName : target.url.replace('://', ''));
      codes.openPaymentApp(app);
      await idle(t);
      expect(t.device.starts[1]).toEqual({ target, started: true });
      // Still the one toast from the first try; a successful start adds none.
      expect(t.ui.toasts).toEqual([START_FAILED]);
    });
  });
});
