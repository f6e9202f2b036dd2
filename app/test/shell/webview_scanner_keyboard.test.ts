// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebview } from '../../src/shell/web/webview';
import { createKeyboard } from '../../src/shell/web/keyboard';
import { createScanner } from '../../src/shell/web/scanner';
import { createTestingWebview } from '../../src/shell/testing/webview';
import { createTestingScanner } from '../../src/shell/testing/scanner';
import { createTestingKeyboard } from '../../src/shell/testing/keyboard';

/**
 * Each address sits in an array of its own because it.each spreads a row into the arguments of the
 * test. The rows cover script addresses in mixed case and with leading blanks, data, blob and file
 * addresses, and a path with no scheme.
 */
const REFUSED = [
  ['javascript:alert(1)'],
  ['JavaScript:alert(document.cookie)'],
  ['  javascript:alert(1)'],
  ['data:text/html,<script>alert(1)</script>'],
  ['blob:http://localhost:3000/4f1c2b9e'],
  ['file:///etc/passwd'],
  ['/links/agreement.html'],
  [''],
];

describe('web view in the browser', () => {
  let logged: unknown[][];
  beforeEach(() => {
    logged = [];
    // The test DOM loads no frame pages and says so on the process's own console.
    const write = process.stderr.write.bind(process.stderr);
    // The real write is bound before the spy goes in, so all other output still reaches the
    // stream; calling process.stderr.write inside the mock would call the mock again. Returning
    // true tells the writer that the chunk was taken.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) =>
      String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk, ...rest),
    );
    // A frame left over from the test before would be the first one
    // document.querySelector('iframe') finds.
    document.body.replaceChildren();
  });
  // Gives stderr its real write back, so that the next beforeEach binds the real method and not
  // the spy.
  afterEach(() => vi.restoreAllMocks());

  // Level and parts are flattened into one row, so logged[0][0] is the level and the rest is what
  // was written.
  const webview = () => createWebview((level, parts) => logged.push([level, ...parts]));

  /** The open frame, with a window of its own that the test can post from and look into. */
  function frameOf() {
    const frame = document.querySelector('iframe')!;
    const win = { postMessage: vi.fn() };
    // One object serves both directions: it is the source the web view must recognise on incoming
    // messages and the target that records outgoing calls. The frame has to be open before this
    // helper runs.
    Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
    return { frame, win };
  }

  // dispatchEvent runs the listeners before it returns, so a test can assert on the next line
  // without waiting.
  const fromWindow = (source: unknown, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));

  it.each(REFUSED)('refuses %j, shows nothing and logs only the scheme', async (url) => {
    await expect(webview().open({ url, top: 0, height: 600 })).rejects.toThrow();
    expect(document.querySelector('iframe')).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe('warn');
    // Four of the rows carry this word after the scheme, so logging the whole address would fail
    // here. For the other rows the check holds by itself.
    expect(JSON.stringify(logged)).not.toContain('alert');
  });

  it('lays a sandboxed frame over the app column and moves, hides and closes it', async () => {
    const handle = await webview().open({ url: 'https://partner.example/app?x=1', top: 70, height: 774 });
    const frame = document.querySelector('iframe')!;
    expect(frame.src).toBe('https://partner.example/app?x=1');
    expect(frame.style.position).toBe('fixed');
    // The maximum width is not passed to open(); the web view sets it on its own.
    expect([frame.style.top, frame.style.height, frame.style.maxWidth]).toEqual(['70px', '774px', '600px']);
    // Another origin keeps its own origin; it cannot reach the app's window from there.
    expect(frame.getAttribute('sandbox')!.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-same-origin',
      'allow-scripts',
    ]);
    // The frame was looked up once, above. Placing and hiding must therefore change that same
    // element; a newly built frame would leave these checks on a detached one.
    handle.place({ top: 70, height: 474 });
    expect(frame.style.height).toBe('474px');
    handle.setVisible(false);
    expect(frame.style.display).toBe('none');
    handle.setVisible(true);
    expect(frame.style.display).toBe('');
    handle.close();
    expect(document.querySelector('iframe')).toBeNull();
  });

  // A same-origin page holding both allow-scripts and allow-same-origin could reach the parent
  // document and take its own sandbox away, so the second token is left out for addresses under
  // location.origin.
  it("runs a page of the app's own origin without its origin", async () => {
    await webview().open({ url: `${location.origin}/demo-partner/h5/`, top: 0, height: 800 });
    expect(document.querySelector('iframe')!.getAttribute('sandbox')).not.toContain('allow-same-origin');
  });

  it('takes messages only from its own frame and hands over everything posted so far', async () => {
    const handle = await webview().open({ url: 'https://partner.example/', top: 0, height: 800 });
    const { win } = frameOf();
    const events: unknown[][] = [];
    handle.onMessage((posted) => events.push(posted));

    // Four messages that must be ignored: the right envelope from the app's own window, the same
    // from an unrelated window, the right window without the envelope, and an envelope whose data
    // is a string instead of an object.
    fromWindow(window, { lanshu: true, data: { type: 'close' } });
    fromWindow({ postMessage() {} }, { lanshu: true, data: { type: 'close' } });
    fromWindow(win, { type: 'close' });
    fromWindow(win, { lanshu: true, data: 'close' });
    expect(events).toEqual([]);

    fromWindow(win, { lanshu: true, data: { type: 'scan' } });
    fromWindow(win, { lanshu: true, data: { type: 'close' } });
    // The callback gets the whole list so far, not just the new message. Each call also needs an
    // array of its own: with one shared, growing array the first recorded entry would show two
    // messages as well.
    expect(events).toEqual([[{ type: 'scan' }], [{ type: 'scan' }, { type: 'close' }]]);

    handle.close();
    fromWindow(win, { lanshu: true, data: { type: 'close' } });
    expect(events).toHaveLength(2);
  });

  it('calls a function inside the page through the bridge', async () => {
    const handle = await webview().open({ url: 'https://partner.example/', top: 0, height: 800 });
    const { win } = frameOf();
    handle.call('lanshu_sacn_callback', [{ result: '甲乙 https://x.test/?a=1' }]);
    // The call crosses as plain data, so the Chinese text and the query need no escaping. The
    // target is '*' because a frame without allow-same-origin has an opaque origin, which no
    // specific target origin matches.
    expect(win.postMessage).toHaveBeenCalledWith(
      { lanshu_call: 'lanshu_sacn_callback', args: [{ result: '甲乙 https://x.test/?a=1' }] },
      '*',
    );
    handle.close();
    // A call on a closed handle is dropped without throwing, and the count stays at the one call
    // made before.
    handle.call('lanshu_sacn_callback', []);
    expect(win.postMessage).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard in the browser', () => {
  // Offers just the window members the keyboard reads. The event type is ignored, so whatever was
  // registered on the viewport or the window runs when that one is resized. There is no
  // removeEventListener, so stopping a listener cannot rely on it.
  function fakeWindow(innerHeight: number) {
    const listeners: Record<string, (() => void)[]> = { window: [], viewport: [] };
    const viewport = {
      height: innerHeight,
      scale: 1,
      addEventListener: (_type: string, fn: () => void) => listeners.viewport!.push(fn),
    };
    const win = {
      innerHeight,
      visualViewport: viewport as unknown as VisualViewport,
      addEventListener: (_type: string, fn: () => void) => listeners.window!.push(fn),
    };
    return {
      win,
      viewport,
      // The height is set before the listeners run, because they get no argument and have to read
      // it from the viewport.
      resizeViewport(height: number) {
        viewport.height = height;
        listeners.viewport!.forEach((fn) => fn());
      },
      resizeWindow(height: number) {
        win.innerHeight = height;
        listeners.window!.forEach((fn) => fn());
      },
    };
  }

  it('is what the visual viewport loses at the bottom, never below 0', () => {
    const w = fakeWindow(844);
    const keyboard = createKeyboard(w.win);
    const heard: number[] = [];
    const stop = keyboard.onHeightChange((h) => heard.push(h));
    expect([keyboard.height(), keyboard.windowHeight()]).toEqual([0, 844]);

    // 844 of window height minus 508 of viewport leaves 336 for the keyboard.
    w.resizeViewport(508);
    expect(keyboard.height()).toBe(336);
    // The same height again is not reported a second time. The 900 after it would give 844 - 900 =
    // -56, which is cut to 0 and reported as 0.
    w.resizeViewport(508);
    w.resizeViewport(900);
    expect(keyboard.height()).toBe(0);
    // A pinch zoom is not a keyboard.
    w.viewport.scale = 2;
    // At scale 2 the viewport measures 422, half of 844, though nothing covers the page. The
    // height stays 0 and, being unchanged, is not reported.
    w.resizeViewport(422);
    expect(keyboard.height()).toBe(0);
    expect(heard).toEqual([336, 0]);

    stop();
    w.viewport.scale = 1;
    w.resizeViewport(500);
    expect(heard).toEqual([336, 0]);
  });

  it('tells its listeners when the window itself is resized for the keyboard', () => {
    const w = fakeWindow(844);
    const keyboard = createKeyboard(w.win);
    const heard: number[] = [];
    keyboard.onHeightChange((h) => heard.push(h));
    // Set directly, without running the viewport's listeners, so the one report comes from the
    // window. Both heights are then 500 and the keyboard height is still 0, yet listeners must
    // hear of it because windowHeight() has changed.
    w.viewport.height = 500;
    w.resizeWindow(500);
    expect([keyboard.height(), keyboard.windowHeight(), heard]).toEqual([0, 500, [0]]);
  });
});

describe('scanner in the browser', () => {
  beforeEach(() => document.body.replaceChildren());

  it.each([
    [true, ['取消']],
    [false, ['取消', '相册']],
  ])('covers the screen (camera only: %s) and rejects on "取消"', async (onlyFromCamera, buttons) => {
    const scanner = createScanner();
    // Not awaited, since the promise stays open until the scan ends. The overlay is already in the
    // document when scan() returns.
    const scanned = scanner.scan({ onlyFromCamera });
    const overlay = document.querySelector('[data-testid="scanner"]')!;
    expect([...overlay.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(overlay.querySelectorAll('input[type=file]')).toHaveLength(onlyFromCamera ? 0 : 1);
    (overlay.querySelector('[data-testid="scanner-cancel"]') as HTMLButtonElement).click();
    await expect(scanned).rejects.toThrow('cancelled');
    expect(document.querySelector('[data-testid="scanner"]')).toBeNull();
  });

  it('closes as a cancel on the back key, and a second scan replaces the first', async () => {
    const scanner = createScanner();
    const first = scanner.scan({ onlyFromCamera: true });
    // Starting again rejects the first promise, so its caller is not left waiting, and takes the
    // first overlay away.
    const second = scanner.scan({ onlyFromCamera: false });
    await expect(first).rejects.toThrow('cancelled');
    expect(document.querySelectorAll('[data-testid="scanner"]')).toHaveLength(1);
    // The result tells whether a scan was open to be closed, so a second press finds nothing and
    // gets false.
    expect(scanner.closeOverlay()).toBe(true);
    await expect(second).rejects.toThrow('cancelled');
    expect(scanner.closeOverlay()).toBe(false);
  });
});

describe('testing web view', () => {
  it('records openings, placements, visibility and calls, and lets the page post', async () => {
    const webview = createTestingWebview();
    // Refuses like the browser version, but keeps the address in refused for tests to look at.
    await expect(webview.open({ url: 'data:text/html,x', top: 0, height: 1 })).rejects.toThrow();
    expect(webview.refused).toEqual(['data:text/html,x']);

    const handle = await webview.open({ url: 'https://partner.example/', top: 70, height: 774 });
    const view = webview.current!;
    expect(view.url).toBe('https://partner.example/');
    const events: unknown[][] = [];
    handle.onMessage((posted) => events.push(posted));
    // post() takes the bare message, without the envelope the browser version expects, and hands
    // over the same growing list.
    view.post({ type: 'scan' });
    view.post({ type: 'close' });
    expect(events).toEqual([[{ type: 'scan' }], [{ type: 'scan' }, { type: 'close' }]]);

    handle.place({ top: 70, height: 474 });
    handle.setVisible(false);
    handle.call('lanshu_sacn_callback', [{ result: 'x' }]);
    // Opening counts as the first placement, whereas visibility records only the calls to
    // setVisible.
    expect(view.placements).toEqual([
      { top: 70, height: 774 },
      { top: 70, height: 474 },
    ]);
    expect([view.visible, view.visibility]).toEqual([false, [false]]);
    expect(view.calls).toEqual([{ name: 'lanshu_sacn_callback', args: [{ result: 'x' }] }]);
    handle.close();
    expect(webview.current).toBeUndefined();
  });
});

describe('testing scanner and keyboard', () => {
  it('answers scans in order, waiting for an answer when none is queued', async () => {
    const scanner = createTestingScanner();
    // A plain string is answered as a QR_CODE result, an object is returned as given, and the word
    // 'cancel' makes the scan reject.
    scanner.queue('first');
    scanner.queue({ result: '6901234567892', scanType: 'EAN_13' });
    scanner.queue('cancel');
    await expect(scanner.scan({ onlyFromCamera: true })).resolves.toEqual({ result: 'first', scanType: 'QR_CODE' });
    await expect(scanner.scan({ onlyFromCamera: false })).resolves.toEqual({
      result: '6901234567892',
      scanType: 'EAN_13',
    });
    await expect(scanner.scan({ onlyFromCamera: false })).rejects.toThrow();

    // The queue is empty by now, so this scan waits. The next queue() call settles it directly.
    const later = scanner.scan({ onlyFromCamera: true, autoZoom: false });
    expect(scanner.pending).toBe(1);
    scanner.queue('late');
    await expect(later).resolves.toMatchObject({ result: 'late' });
    expect(scanner.calls.map((c) => c.onlyFromCamera)).toEqual([true, false, false, true]);
  });

  it('reports keyboard changes until the listener stops', () => {
    const keyboard = createTestingKeyboard();
    const heard: number[] = [];
    const stop = keyboard.onHeightChange((h) => heard.push(h));
    keyboard.setHeight(300);
    keyboard.setHeight(300);
    // Changes the window height without telling the listener, just as the repeated 300 above goes
    // unreported.
    keyboard.setWindowHeight(700);
    stop();
    // The height still changes after stop(); only the report is missing.
    keyboard.setHeight(0);
    expect([heard, keyboard.height(), keyboard.windowHeight(), keyboard.listeners]).toEqual([[300], 0, 700, 0]);
  });
});
