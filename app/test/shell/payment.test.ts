// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPayment, tradeNumberOf } from '../../src/shell/web/payment';
import { TestingPayment } from '../../src/shell/testing/payment';

beforeEach(() => {
  // The test DOM loads no frame pages and says so on the process's own console.
  const write = process.stderr.write.bind(process.stderr);
  // Returning true tells the caller that the dropped chunk was accepted. Other chunks go to the
  // `write` bound before the spy was set; calling the spied method here would recurse without end.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) =>
    String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk, ...rest),
  );
  // Some tests leave a payment open, and its frame would otherwise be the first `iframe` the next
  // test finds.
  document.body.replaceChildren();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The space and the ampersand make the trade number one that must be encoded to survive in a query
 * string.
 */
const WECHAT_ORDER = { prepayid: 'N 1&x', out_trade_no: 'N 1&x', total_fee: 110 };

/** The open stand-in frame, with a window of its own the test posts from. */
function standin() {
  // Call this after a payment has been requested: with no frame in the document, `defineProperty`
  // below throws on null.
  const frame = document.querySelector('iframe')!;
  const win = {};
  // An own property on the element hides the inherited `contentWindow`, so messages whose source
  // is `win` count as coming from this frame.
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
  return { frame, win };
}

// A sandboxed frame without its origin speaks from "null".
function post(source: unknown, data: unknown, origin = 'null'): void {
  // Dispatching is synchronous, so the payment's listener has run by the time `post` returns; only
  // promise handlers are still to come.
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin }));
}

/**
 * The defaults match WECHAT_ORDER, so a test overrides just the part it wants to be wrong.
 */
const outcome = (status: string, out_trade_no = 'N 1&x') => ({ source: 'lanshu-pay-standin', out_trade_no, status });

describe('web native payment', () => {
  it('shows the provider stand-in for the order in a frame without its origin', () => {
    // No outcome is ever posted here, so the promise stays pending and is deliberately not
    // awaited.
    void createWebPayment().requestPayment('wxpay', WECHAT_ORDER);
    const { frame } = standin();
    expect(frame.src).toBe(`${location.origin}/pay-standin/provider/wxpay?out_trade_no=N%201%26x`);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    expect(document.querySelector('.lanshu-pay__bar')!.textContent).toContain('微信支付（模拟器）');
  });

  // A wxpay order is an object and an alipay order is a query string, whose value is decoded:
  // `A%2B1` becomes `A+1`. The other provider's shape, or null, gives an empty string instead of
  // an exception.
  it.each([
    ['wxpay', WECHAT_ORDER, 'N 1&x'],
    ['alipay', 'app_id=x&out_trade_no=A%2B1&subject=%E5%B2%9A', 'A+1'],
    ['alipay', { orderInfo: 'out_trade_no=A1' }, ''],
    ['wxpay', 'out_trade_no=A1', ''],
    ['wxpay', null, ''],
  ] as const)('reads the trade number of %s order data %j as %j', (provider, info, expected) => {
    expect(tradeNumberOf(provider, info)).toBe(expected);
  });

  it('takes the outcome only from its own frame, for its own order', async () => {
    let result = 'pending';
    const running = createWebPayment()
      .requestPayment('wxpay', WECHAT_ORDER)
      .then(
        () => (result = 'paid'),
        (e: Error) => (result = e.message),
      );
    const { win } = standin();
    // Each of these four posts differs from the accepted message in one respect: the sending
    // window, the trade number, the source tag, and a status outside the known ones.
    post({}, outcome('success')); // another window
    post(win, outcome('success', 'OTHER'));
    post(win, { ...outcome('success'), source: 'someone' });
    post(win, outcome('paid'));
    // Promise handlers run as microtasks; without this pause, a payment settled by the posts above
    // would still read as pending.
    await Promise.resolve();
    expect(result).toBe('pending');
    post(win, outcome('success'));
    await running;
    expect(result).toBe('paid');
    expect(document.querySelector('[data-testid="native-payment"]')).toBeNull();
  });

  it.each([
    ['the stand-in reports a failure', (win: unknown) => post(win, outcome('fail')), '支付失败'],
    ['the stand-in reports a cancel', (win: unknown) => post(win, outcome('cancel')), 'cancel'],
    [
      "the bar's cancel",
      () => document.querySelector<HTMLElement>('[data-testid="native-payment-cancel"]')!.click(),
      'cancel',
    ],
  ])('rejects when %s, and closes', async (_what, end, message) => {
    const running = createWebPayment().requestPayment('wxpay', WECHAT_ORDER);
    // `standin()` runs in every row, which also proves the frame was open before the ending; the
    // row that clicks the bar ignores the window it is given.
    end(standin().win);
    // An Error object makes `toThrow` compare the whole message, where a plain string would match
    // any message containing it.
    await expect(running).rejects.toThrow(new Error(message));
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('refuses order data without a trade number, opening nothing', async () => {
    await expect(createWebPayment().requestPayment('alipay', { orderInfo: 'x' })).rejects.toThrow();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('runs one payment at a time; the back key and quitting cancel the open one', async () => {
    const payment = createWebPayment();
    const first = payment.requestPayment('wxpay', WECHAT_ORDER);
    // The refused request must not disturb the open one: there is still one frame, and `first` is
    // still there to be cancelled.
    await expect(payment.requestPayment('alipay', 'out_trade_no=A1')).rejects.toThrow();
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    // The return value tells the back key whether an overlay took it: true when a payment was
    // closed, false when none was open.
    expect(payment.closeOverlay()).toBe(true);
    await expect(first).rejects.toThrow('cancel');
    expect(payment.closeOverlay()).toBe(false);

    const second = payment.requestPayment('alipay', 'out_trade_no=A1');
    payment.stop();
    await expect(second).rejects.toThrow('cancel');
    // `stop` is lasting: a later request on the same instance is cancelled as well, without
    // opening a frame.
    await expect(payment.requestPayment('wxpay', WECHAT_ORDER)).rejects.toThrow('cancel');
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('testing native payment', () => {
  it('answers in turn, waits when nothing is queued, and records what it was asked', async () => {
    const payment = new TestingPayment();
    // Answers are used up in the order queued: 'success' resolves, and `{ fail: text }` rejects
    // with that text.
    payment.queue('success');
    payment.queue({ fail: '余额不足' });
    await expect(payment.requestPayment('wxpay', { a: 1 })).resolves.toBeUndefined();
    await expect(payment.requestPayment('alipay', 'x=1')).rejects.toThrow('余额不足');
    const waiting = payment.requestPayment('alipay', 'x=2');
    await Promise.resolve();
    expect(payment.pending).toBe(1);
    // An answer queued late settles the request already waiting. A function answer receives that
    // request and returns the outcome, here 'cancel' because the order matches.
    payment.queue(async (request) => (request.orderInfo === 'x=2' ? 'cancel' : 'success'));
    await expect(waiting).rejects.toThrow('cancel');
    expect(payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { a: 1 } },
      { provider: 'alipay', orderInfo: 'x=1' },
      { provider: 'alipay', orderInfo: 'x=2' },
    ]);
  });
});
