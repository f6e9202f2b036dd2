// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebFace } from '../../src/shell/web/face';
import { createWebWifi } from '../../src/shell/web/wifi';
import { createWebDevice } from '../../src/shell/web/device';

beforeEach(() => {
  // The test DOM loads no frame pages and says so on the process's own console.
  const write = process.stderr.write.bind(process.stderr);
  // Only the chunk with that notice is swallowed, so real errors still reach the console through
  // the bound original.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) =>
    String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk, ...rest),
  );
  // A verification left open by one test would otherwise leave its frame to be found by the next.
  document.body.replaceChildren();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The session id holds a space and an ampersand, so it reaches the frame's address intact only if
 * it is encoded.
 */
const START = { certifyId: 'cid 1&x', progressBarColor: '#CC0000', orientation: 'portrait' } as const;

/** The open stand-in frame, with a window of its own the test posts from. */
function standin() {
  const frame = document.querySelector('iframe')!;
  const win = {};
  // Gives the frame a known window object, so a test can post either as the frame (`win`) or as
  // something else (`{}`).
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
  return { frame, win };
}

/**
 * The default is the page's own origin, which the face module requires; a test passes another one
 * to see it refused.
 */
function post(source: unknown, data: unknown, origin = location.origin): void {
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin }));
}

/**
 * The `string` annotation is needed: START is `as const`, so the parameter would otherwise accept
 * only that one id.
 */
const result = (passed: boolean, message = '', certifyId: string = START.certifyId) => ({
  source: 'lanshu-face-standin',
  certifyId,
  passed,
  message,
});

describe('web face module', () => {
  it('shows the stand-in for the session in a frame under a bar marked as a simulator', () => {
    void createWebFace().verify(START);
    const { frame } = standin();
    expect(frame.src).toBe(`${location.origin}/face-standin/?certify_id=cid%201%26x`);
    expect(frame.getAttribute('allow')).toBe('camera');
    const bar = document.querySelector<HTMLElement>('.lanshu-face__bar')!;
    expect(bar.textContent).toContain('人脸核验（模拟器）');
    // The DOM may give the colour back as written or as rgb; #CC0000 is 204, 0, 0.
    expect(bar.style.background).toMatch(/#cc0000|rgb\(204, 0, 0\)/i);
  });

  it('takes the result only from its own frame, of its own origin, for its own session', async () => {
    const face = createWebFace();
    let outcome = 'pending';
    const running = face.verify(START).then(
      () => (outcome = 'passed'),
      (e: Error) => (outcome = e.message),
    );
    const { win } = standin();
    // Each of these five posts breaks one condition: window, origin, session, source tag, and the
    // type of `passed`, where the string 'yes' is truthy but not a boolean.
    post({}, result(true)); // another window
    post(win, result(true), 'https://elsewhere.example'); // another origin
    post(win, result(true, '', 'other-session'));
    post(win, { ...result(true), source: 'someone' });
    post(win, { ...result(true), passed: 'yes' });
    // Lets pending promise handlers run, so a verification settled too early would be noticed by
    // the next line.
    await Promise.resolve();
    expect(outcome).toBe('pending');
    // Ignored messages must also leave the overlay open, or the user could not finish.
    expect(document.querySelector('[data-testid="face-verify"]')).not.toBeNull();
    post(win, result(true));
    await running;
    expect(outcome).toBe('passed');
    expect(document.querySelector('[data-testid="face-verify"]')).toBeNull();
  });

  // A failure that arrives with an empty message is given a default text, so the caller has
  // something to show.
  it.each([
    ['a failure with its text', (win: unknown) => post(win, result(false, '人脸比对不一致')), '人脸比对不一致'],
    ['a failure without text', (win: unknown) => post(win, result(false)), '认证失败'],
    [
      'the cancel control',
      () => document.querySelector<HTMLElement>('[data-testid="face-cancel"]')!.click(),
      '用户取消认证',
    ],
  ])('rejects on %s and closes', async (_what, end, message) => {
    const running = createWebFace().verify(START);
    // The frame must exist before the ending is played; the row with the cancel control ignores
    // the window argument.
    end(standin().win);
    await expect(running).rejects.toThrow(new Error(message));
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('runs one verification at a time; the back key and quitting cancel the open one', async () => {
    const face = createWebFace();
    const first = face.verify(START);
    // Even a different session is refused while one is open, and the first keeps its frame.
    await expect(face.verify({ ...START, certifyId: 'second' })).rejects.toThrow();
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    // True means an overlay was open and has been closed; the second call finds nothing and
    // returns false, leaving the back key to others.
    expect(face.closeOverlay()).toBe(true);
    await expect(first).rejects.toThrow('用户取消认证');
    expect(face.closeOverlay()).toBe(false);

    const third = face.verify(START);
    face.stop();
    await expect(third).rejects.toThrow('用户取消认证');
    // After `stop` the instance accepts no further verification, and no frame is opened for the
    // attempt.
    await expect(face.verify(START)).rejects.toThrow();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('tells harmless device facts as its meta information', async () => {
    // `metaInfo` resolves to JSON text, not an object, so it is parsed before its fields are
    // compared.
    const meta = JSON.parse(await createWebFace().metaInfo()) as Record<string, unknown>;
    expect(meta).toMatchObject({ deviceType: 'web', userAgent: navigator.userAgent });
    expect(typeof meta.screenWidth).toBe('number');
  });
});

describe('web WiFi plugin', () => {
  it('notes each join by network name in the log and on the window, never the password', async () => {
    // Joins are appended to a list on the window, which outlives a single test, so it is removed
    // to start from nothing.
    delete window.__lanshuWifiConnects;
    const logged: unknown[][] = [];
    // Level and parts are flattened into one row, so the comparison below would reveal any extra
    // part that was logged.
    const wifi = createWebWifi((level, parts) => logged.push([level, ...parts]));
    await wifi.requestPermission();
    await wifi.connect('Lanshu-Office', 'pa55-word');
    // An empty password is accepted, as for an open network, and the join is noted like the other.
    await wifi.connect('Guest', '');
    expect(window.__lanshuWifiConnects).toEqual(['Lanshu-Office', 'Guest']);
    expect(logged).toEqual([
      ['info', 'connect', 'Lanshu-Office'],
      ['info', 'connect', 'Guest'],
    ]);
    // Searching both records for a fragment also catches a password that was cut short or joined
    // to other text.
    expect(JSON.stringify([logged, window.__lanshuWifiConnects])).not.toContain('pa55');
  });
});

describe('web phone dialler', () => {
  it('follows a tel: link for a dialable number and for nothing else', () => {
    const followed: string[] = [];
    // A regular function is needed because `this` is the clicked anchor; an arrow function would
    // not receive it. Replacing `click` also keeps the test DOM from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.getAttribute('href')!);
    });
    const device = createWebDevice();
    expect(device.makePhoneCall('+8613800138000')).toBe(true);
    expect(device.makePhoneCall('*#06#')).toBe(false);
    expect(device.makePhoneCall('10086,1')).toBe(false);
    expect(device.makePhoneCall('javascript:alert(1)')).toBe(false);
    // A single entry proves that the refused inputs did not click a link at all, besides returning
    // false.
    expect(followed).toEqual(['tel:+8613800138000']);
    // An anchor used for dialling must not stay behind in the page.
    expect(document.querySelector('a')).toBeNull();
  });
});
