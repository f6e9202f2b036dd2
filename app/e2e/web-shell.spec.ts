// The browser shell's services in Chromium, where the unit tests (in Node, on the testing shell) cannot
// reach them: the back button as the back key, the database on OPFS and the keystore in IndexedDB across a
// reload, Vant's dialogs and toasts, the fingerprint lock on a virtual authenticator, pictures and videos
// through the sheets and the file chooser, permissions and the recorder on fake devices, leaving and
// quitting. The page is a shell with three pages of its own (web-shell/), built and served by this file.
import type { Locator, Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { build, preview, type InlineConfig } from 'vite';
import { CHROMIUM_ARGS, launchOptions } from '../../scripts/lib/chromium.mjs';
import { expect, pageTest } from './fixtures';
import type { ShellPage } from './web-shell/page';

/**
 * Resolved from this module's own location, so the build does not depend on the folder the tests
 * are started from.
 */
const PAGE_DIR = fileURLToPath(new URL('./web-shell/', import.meta.url));
const QUIT_TEXT = '岚枢已退出，请重新打开应用后继续使用。';
/**
 * Serves as the challenge for the fingerprint lock, and is then searched for in the page's logs.
 */
const MOBILE = '8613800138000';

/**
 * The first type argument lists fixtures made anew for each test, the second those shared by a
 * whole worker. A mismatch with the scope given below is a type error.
 */
const test = pageTest.extend<{ logs: string[] }, { shellUrl: string }>({
  // Built once per worker into a folder of its own and served on localhost (WebAuthn needs that host).
  shellUrl: [
    async ({}, use) => {
      // A fresh folder for each worker keeps parallel builds from emptying or overwriting one
      // another's output.
      const outDir = mkdtempSync(join(tmpdir(), 'lanshu-web-shell-'));
      // The same object goes to the build and to the preview server, so the server serves the very
      // outDir the build wrote. With configFile off, no project configuration is mixed in.
      const config: InlineConfig = {
        root: PAGE_DIR,
        base: './',
        logLevel: 'warn',
        configFile: false,
        plugins: [vue()],
        worker: { format: 'es' },
        build: { outDir, emptyOutDir: true, target: 'es2022' },
      };
      await build(config);
      // Port 0 asks for a free port, so workers do not compete for a fixed one. The real address
      // is therefore known only from resolvedUrls, once the server is listening.
      const server = await preview({ ...config, preview: { port: 0, host: 'localhost' } });
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('the shell page is served nowhere');
      await use(url);
      // What follows use() runs when the worker is torn down. The server is closed before the
      // folder it serves from is deleted.
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  // Overrides the configured address, so page.goto('/') in these tests opens the shell page.
  baseURL: async ({ shellUrl }, use) => {
    await use(shellUrl);
  },

  // What the page logged, failed to load or threw.
  logs: async ({ page }, use) => {
    // Tests get this very array, which goes on growing while they run and across reloads. The
    // listeners are attached before the test body starts, so messages of the first load are
    // included. Playwright sets the fixture up only for tests that name it.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('response', (r) => {
      if (r.status() >= 400) logs.push(`http ${r.status()} ${r.url()}`);
    });
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await use(logs);
  },
});

/**
 * Runs `fn` inside the page with the page's window typed as the shell page. The function travels as its
 * source, as page.evaluate sends it, so it can use nothing from this file but its argument.
 */
function inPage<R, A = undefined>(page: Page, fn: (w: ShellPage, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The source is rebuilt with new Function in the page's global scope, so fn sees document or
  // localStorage but no import or constant of this file. For example, MOBILE has to be handed over
  // as arg. A promise is awaited before the result comes back, and both arg and result must
  // survive serialization. A content policy on the page that forbids eval would break this helper.
  return page.evaluate(({ source, value }) => new Function('w', 'arg', `return (${source})(w, arg);`)(window, value), {
    source: fn.toString(),
    value: arg,
  }) as Promise<R>;
}

async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  // The load event does not say that the shell has started. Calls on w.shell must wait for the
  // page's own ready flag.
  await page.waitForFunction(() => (window as unknown as Partial<ShellPage>).ready === true);
}

/** The shell pushes its guard entry back after each back press; until then a back press would leave. */
async function guardBack(page: Page): Promise<void> {
  // history.state is null on an entry made without state, hence the optional access; the wait then
  // simply goes on.
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.['lanshu-guard'] === true);
}

/**
 * Gives undefined when the navigation has no top page.
 */
const topPath = (page: Page) => inPage(page, (w) => w.shell.navigation.top()?.path);

/**
 * Leaves out elements that are in the document but not shown, such as a popup that has been closed
 * but not removed.
 */
function visible(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

test('the back button is the back key: one page back, held by a page, out of the app on the last page', async ({
  page,
  shellUrl,
}) => {
  // Two pages are stacked, so the first back press has a page to return to.
  await openShell(page);
  await inPage(page, async (w) => {
    await w.shell.navigation.reLaunch('/tabs/a');
    await w.shell.navigation.navigateTo('/p/one?from=mobile_code');
  });
  expect(await page.evaluate(() => location.hash), 'the address bar shows the top page').toBe(
    '#/p/one?from=mobile_code',
  );

  // Emptied in place, so the list compared below holds only what the back press caused, and page
  // code that holds the array keeps filling the same one.
  await inPage(page, (w) => void (w.calls.length = 0));
  await page.goBack();
  // Polled because the page handles the press after goBack has returned. The order counts too: the
  // leaving page hears the key, is unloaded, and only then is the page below shown.
  await expect.poll(() => inPage(page, (w) => w.calls)).toEqual(['one:back', 'one:unload', 'a:show']);
  await page.waitForFunction(() => location.hash === '#/tabs/a');
  expect(page.url().startsWith(shellUrl), 'still in the app after back').toBe(true);

  // Without this wait the next back press could come before the guard entry is there and leave the
  // app.
  await guardBack(page);
  await inPage(page, async (w) => {
    w.calls.length = 0;
    await w.shell.navigation.navigateTo('/p/hold');
  });
  // One held press is not enough to show the rule: the second proves that the guard entry came
  // back after the first. The count of hold:back must go to 1 and then to 2.
  for (const presses of [1, 2]) {
    await page.goBack();
    await expect.poll(() => inPage(page, (w) => w.calls.filter((c) => c === 'hold:back').length)).toBe(presses);
    await guardBack(page);
    expect(await topPath(page), `a held back key keeps the page (press ${presses})`).toBe('p/hold');
  }

  // Drops the stacked pages, so the tab page is the last one and back is no longer held. Success
  // is any address outside the served one.
  await inPage(page, (w) => w.shell.navigation.reLaunch('/tabs/a'));
  await page.goBack();
  await page.waitForURL((u) => !u.href.startsWith(shellUrl));
});

test('the database, the keystore and the storage keep their data across a reload', async ({ page, logs }) => {
  await openShell(page);
  const rows = await inPage(page, async (w) => {
    const db = w.shell.database;
    await db.open('db', 'lanshu.db');
    // The first value inserted below would drop this table if it were pasted into the SQL. Reading
    // it back unchanged shows that values are bound as parameters.
    await db.execute('CREATE TABLE t (v TEXT, n INTEGER)', []);
    // Issued without waiting: they run in the order issued.
    const inserts = [
      db.execute('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]),
      db.execute('INSERT INTO t VALUES (?, ?)', ['two', 2]),
    ];
    // Issued while the inserts may still be pending. It returns both rows only if the database
    // keeps statements in the order they were issued.
    const selected = db.select('SELECT v, n FROM t ORDER BY n', []);
    // Awaited so that a failed insert fails the test here.
    await Promise.all(inserts);
    return selected;
  });
  expect(rows).toEqual([
    { v: "x'); DROP TABLE t; --", n: 1 },
    { v: 'two', n: 2 },
  ]);

  // The sealed text is also returned to the test, so opening it after the reload depends on the
  // device key alone and not on the storage.
  const sealed = await inPage(page, async (w) => {
    const s = await w.shell.keystore.seal('secret');
    w.shell.storage.set('sealed', s);
    w.shell.storage.set('obj', { a: [1, { b: 'c' }] });
    return s;
  });
  expect(sealed).not.toContain('secret');
  expect(await inPage(page, (w, s) => w.shell.keystore.open(s), sealed)).toBe('secret');
  // Goes past the shell and reads the key record from IndexedDB. Only the flag is returned, since
  // a CryptoKey cannot be carried back to the test. With extractable false, WebCrypto refuses to
  // export the key.
  const extractable = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open('lanshu-keystore');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('keys').objectStore('keys').get('device');
          q.onsuccess = () => resolve((q.result as CryptoKey).extractable);
        };
      }),
  );
  expect(extractable, 'the device key cannot be read out').toBe(false);

  await page.reload();
  await page.waitForFunction(() => (window as unknown as Partial<ShellPage>).ready === true);
  // No table is created this time, so a count of 2 can only come from the file written before the
  // reload.
  const count = await inPage(page, async (w) => {
    await w.shell.database.open('db', 'lanshu.db');
    return w.shell.database.select('SELECT count(*) AS c FROM t', []);
  });
  expect(count, 'the database file is kept').toEqual([{ c: 2 }]);
  expect(await inPage(page, (w, s) => w.shell.keystore.open(s), sealed), 'the key is kept').toBe('secret');
  // The nested object must come back as a structure and not as its text; a key that was never set
  // must give a value too, without throwing.
  expect(await inPage(page, (w) => [w.shell.storage.get('obj'), w.shell.storage.get('absent')])).toEqual([
    { a: [1, { b: 'c' }] },
    '',
  ]);
  // The last four characters are replaced. The keystore must reject the changed text and not hand
  // back a wrong plaintext, and both outcomes become strings so they can be compared.
  const tampered = await inPage(
    page,
    (w, s) =>
      w.shell.keystore.open(s.slice(0, -4) + 'AAAA').then(
        () => 'opened',
        () => 'rejected',
      ),
    sealed,
  );
  expect(tampered).toBe('rejected');
  // The log covers both loads, so a message naming OPFS from either of them fails the test.
  expect(logs.filter((l) => l.includes('OPFS'))).toEqual([]);
});

test('dialogs wait their turn and hold the back key; toasts have no icon; the device is a phone on WiFi', async ({
  page,
  shot,
}) => {
  await openShell(page);
  await inPage(page, async (w) => {
    await w.shell.navigation.reLaunch('/tabs/a');
    await w.shell.navigation.navigateTo('/p/hold');
    // Kept on window so that later calls into the page can read answers that arrive after this
    // call has returned.
    const answers: unknown[] = [];
    w.answers = answers;
    // Not awaited: the answer needs a click that the test makes only after this call returns, so
    // waiting here would hang.
    void w.shell.ui
      .modal({ title: '提示', content: '第一个', showCancel: true, confirmText: '好的' })
      .then((r) => answers.push(['first', r]));
    // Asked for while the first dialog is still unanswered, so it has to queue. It gives no button
    // texts, which shows the defaults further down.
    void w.shell.ui.modal({ content: '第二个' }).then((r) => answers.push(['second', r]));
  });
  const answers = () => inPage(page, (w) => w.answers);
  const dialog = (text: string) => visible(page, '.van-dialog').filter({ hasText: text });

  const first = dialog('第一个');
  await expect(first.locator('.van-dialog__confirm')).toHaveText('好的');
  await expect(first.locator('.van-dialog__cancel')).toHaveText('取消');
  await shot(page, '01-dialog');
  await page.goBack();
  // The guard entry returns only after the press has been handled, so the check that follows does
  // not run too early.
  await guardBack(page);
  await expect(first, 'back does nothing while a dialog is up').toBeVisible();
  expect(await topPath(page)).toBe('p/hold');

  await first.locator('.van-dialog__cancel').click();
  const second = dialog('第二个');
  await expect(second.locator('.van-dialog__confirm')).toHaveText('确定');
  // Counts only visible cancel buttons, because a dialog without one may still keep it hidden in
  // the document.
  await expect(second.locator('.van-dialog__cancel').filter({ visible: true })).toHaveCount(0);
  await second.locator('.van-dialog__confirm').click();
  // The answers must arrive in the order the dialogs were asked for, and both flags are set in
  // each: a cancel is confirm false with cancel true, not a rejection.
  await expect.poll(answers).toEqual([
    ['first', { confirm: false, cancel: true }],
    ['second', { confirm: true, cancel: false }],
  ]);

  await inPage(page, (w) => w.shell.ui.toast('请输入手机号码'));
  const toast = visible(page, '.van-toast');
  await expect(toast).toHaveText('请输入手机号码');
  await expect(toast.locator('.van-icon')).toHaveCount(0);
  // Loading and hiding are checked as a pair: one loading toast is up after the first call and
  // none after the second.
  await inPage(page, (w) => w.shell.ui.showLoading('加载中'));
  await expect(visible(page, '.van-toast--loading')).toHaveCount(1);
  await inPage(page, (w) => w.shell.ui.hideLoading());
  await expect(visible(page, '.van-toast--loading')).toHaveCount(0);

  expect(await inPage(page, (w) => [w.shell.device.platform(), w.shell.device.networkType()])).toEqual(['android', 3]);
});

test('the fingerprint lock keeps one credential on a virtual platform authenticator', async ({
  page,
  shellUrl,
  logs,
}) => {
  expect(new URL(shellUrl).hostname, 'WebAuthn needs the host localhost').toBe('localhost');
  await openShell(page);
  // The virtual authenticator is driven over the DevTools protocol, which ties this test to
  // Chromium. WebAuthn.enable must come before an authenticator can be added.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // An internal transport with user verification makes this a platform authenticator like a
  // phone's sensor. With isUserVerified on, checks succeed without a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  // A refusal is turned into text with the error's name, so refusals can be compared like
  // successes and do not throw out of the page call.
  const authenticate = () =>
    inPage(
      page,
      (w, challenge) =>
        w.shell.biometrics.authenticate({ prompt: '请用指纹解锁', challenge }).then(
          () => 'ok',
          (e: { name?: string }) => `refused ${e.name}`,
        ),
      MOBILE,
    );
  // The shell's own record of its credential. It is compared with the authenticator's count, so a
  // credential made twice or a record silently replaced would both show.
  const lockCredential = () => page.evaluate(() => localStorage.getItem('lanshu-shell:lock-credential'));
  const credentials = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;

  expect(await inPage(page, (w) => w.shell.biometrics.isEnrolled()), 'a fingerprint is enrolled').toBe(true);
  expect(await authenticate(), 'the first authentication makes the credential').toBe('ok');
  expect(await credentials()).toBe(1);
  const first = await lockCredential();
  expect(first).toBeTruthy();
  expect(await authenticate(), 'a second authentication uses the same credential').toBe('ok');
  // Still one credential and the same record: the second call used the first credential and did
  // not register another.
  expect([await credentials(), await lockCredential()]).toEqual([1, first]);

  // The credential stays in place and only the user check fails, so this refusal must not be taken
  // for a lost credential.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await authenticate(), 'an unverified user is refused').toMatch(/^refused /);
  expect([await credentials(), await lockCredential()], 'the credential is kept after a refusal').toEqual([1, first]);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  // The authenticator forgets the credential while localStorage still names it. The shell has to
  // get past the stale record and register again, so the count is 1 and the record differs from
  // the first.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  expect(await authenticate(), 'a reset authenticator gets a new credential').toBe('ok');
  expect(await credentials()).toBe(1);
  expect(await lockCredential()).not.toBe(first);
  expect(
    logs.filter((l) => l.includes(MOBILE)),
    'the mobile is not logged',
  ).toEqual([]);
  await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
});

test.describe('pictures and videos', () => {
  // Wider than the compressed form allows: 2000 x 1000 scaled by 1280 / 2000 = 0.64 gives 1280 x
  // 640.
  const png = solidPng(2000, 1000);

  /** Starts a pick in the page; its outcome is read with `picked`. */
  const pickImage = (page: Page, options = { sources: ['camera', 'album'], sizeTypes: ['original', 'compressed'] }) =>
    inPage(
      page,
      (w, o) => {
        // The promise is stored and not returned, because a returned one would hold the call until
        // the pick is over, while the test still has to work the sheets. Both outcomes resolve to
        // an object, so a cancelled pick leaves no unhandled rejection.
        w.picked = w.shell.media.chooseImage(o as Parameters<typeof w.shell.media.chooseImage>[0]).then(
          (file) => ({ file }),
          (e) => ({ error: String(e) }),
        );
      },
      options,
    );
  const pickVideo = (page: Page) =>
    inPage(page, (w) => {
      // Stored on window for the same reason as a picture's pick, and read with the same helpers.
      w.picked = w.shell.media.chooseVideo({ sources: ['camera', 'album'], maxDuration: 60 }).then(
        (file) => ({ file }),
        (e) => ({ error: String(e) }),
      );
    });
  // Returning the stored promise makes this wait until the pick has ended, one way or the other.
  const picked = (page: Page) => inPage(page, (w) => w.picked!);
  const file = async (page: Page) => {
    const outcome = await picked(page);
    // Names the reason when a pick that should succeed was rejected.
    if (!('file' in outcome)) throw new Error(`no file was picked: ${outcome.error}`);
    return outcome.file;
  };
  const rejection = async (page: Page) => {
    const outcome = await picked(page);
    // A pick that unexpectedly succeeds gives the word picked, so the assertion on the message
    // fails with a readable text.
    return 'error' in outcome ? outcome.error : 'picked';
  };
  /** The choice sheet whose first choice is `first`; a closing sheet is told apart from the next one. */
  const sheet = (page: Page, first: string) =>
    visible(page, '.van-action-sheet').filter({ has: page.getByRole('button', { name: first }) });
  // Counts sheets that are attached but hidden as well. It passes once the closing sheet has left
  // the document, so the next pick starts clear of it.
  const noSheet = (page: Page) => expect(page.locator('.van-action-sheet')).toHaveCount(0);
  /** A picture picked from the album the usual way, through both sheets. */
  const fromAlbum = async (page: Page, size: '原图' | '压缩') => {
    await pickImage(page);
    // The wait for the chooser is registered along with the click. Registered after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet(page, '拍照').getByRole('button', { name: '从相册选择' }).click(),
    ]);
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
    await sheet(page, '原图').getByRole('button', { name: size }).click();
    return file(page);
  };

  test.beforeEach(async ({ page }) => {
    await openShell(page);
  });

  test('one source from a tap opens the chooser at once; compressed only asks no size', async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as ShellPage;
      // The pick runs in the handler of a real click, since browsers ask for user activation
      // before they open a file chooser.
      document.querySelector<HTMLButtonElement>('#tap')!.onclick = () => {
        w.picked = w.shell.media.chooseImage({ sources: ['album'], sizeTypes: ['compressed'] }).then(
          (file) => ({ file }),
          (e) => ({ error: String(e) }),
        );
      };
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#tap')]);
    // With one source and one size there is nothing to choose, so no sheet may appear before the
    // chooser.
    await expect(page.locator('.van-action-sheet')).toHaveCount(0);
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
    expect(await file(page)).toMatchObject({ type: 'image/jpeg', width: 1280, height: 640 });
  });

  // One test for each size; the width also goes into the screenshot's name, so the two runs do not
  // overwrite each other's picture.
  for (const [size, width, height, type] of [
    ['原图', 2000, 1000, 'image/png'],
    ['压缩', 1280, 640, 'image/jpeg'],
  ] as const) {
    test(`a picture from the album, ${size}`, async ({ page, shot }) => {
      await pickImage(page);
      const sources = sheet(page, '拍照');
      await expect(sources.getByRole('button')).toHaveText(['拍照', '从相册选择', '取消']);
      await shot(page, `02-picture-sources-${width}`);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sources.getByRole('button', { name: '从相册选择' }).click(),
      ]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      // A capture attribute would ask a phone for its camera, so the album's input must not carry
      // one.
      expect(await chooser.element().getAttribute('capture'), 'the album is not the camera').toBeNull();
      await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
      const sizes = sheet(page, '原图');
      await expect(sizes.getByRole('button')).toHaveText(['原图', '压缩', '取消']);
      await sizes.getByRole('button', { name: size }).click();

      const got = await file(page);
      expect(got).toMatchObject({ width, height, type });
      expect(got.path).toMatch(/^blob:/);
      // A blob address can be read only from the page's side, so it is fetched there. The size and
      // type of the real bytes are compared with what the pick reported.
      const blob = await page.evaluate(
        (p) =>
          fetch(p)
            .then((r) => r.blob())
            .then((b) => [b.size, b.type]),
        got.path,
      );
      expect(blob).toEqual([got.size, type]);
      expect(await inPage(page, (w, p) => w.shell.media.fileSize(p), got.path)).toBe(got.size);
      // The original must keep its byte count and name. The compressed picture is encoded anew, so
      // it is smaller and its name goes from wide.png to wide.jpg.
      if (size === '原图')
        expect(got, 'the original keeps its bytes').toMatchObject({ size: png.length, name: 'wide.png' });
      else expect(got.size, 'compressed is a smaller JPEG').toBeLessThan(png.length);
      if (size === '压缩') expect(got.name).toBe('wide.jpg');
    });
  }

  test('the camera, a chooser closed empty, a cancelled sheet and the back key each end the pick', async ({ page }) => {
    await pickImage(page);
    const [camera] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet(page, '拍照').getByRole('button', { name: '拍照' }).click(),
    ]);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    // An empty list stands for a chooser closed without a file; the pick must end and not wait
    // forever.
    await camera.setFiles([]);
    expect(await rejection(page)).toContain('cancelled');

    await noSheet(page);
    await pickImage(page);
    await sheet(page, '拍照').getByRole('button', { name: '取消' }).click();
    expect(await rejection(page)).toContain('cancelled');

    await noSheet(page);
    // Puts a page below the current one, so a back press that got past the sheet would show up as
    // tabs/a on top.
    await inPage(page, async (w) => {
      await w.shell.navigation.reLaunch('/tabs/a');
      await w.shell.navigation.navigateTo('/p/one');
    });
    await pickImage(page);
    await expect(sheet(page, '拍照')).toBeVisible();
    await page.goBack();
    expect(await rejection(page), 'back closes the sheet as a cancel').toContain('cancelled');
    await noSheet(page);
    expect(await topPath(page), 'and stays on the page').toBe('p/one');
  });

  test('videos: only mp4, and one of unknown length goes out without it', async ({ page }) => {
    await pickVideo(page);
    const sources = sheet(page, '拍摄');
    await expect(sources.getByRole('button')).toHaveText(['拍摄', '从相册选择', '取消']);
    // Declared with let because the second round of this test takes a new chooser into the same
    // variable.
    let [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sources.getByRole('button', { name: '从相册选择' }).click(),
    ]);
    expect(await chooser.element().getAttribute('accept')).toBe('video/mp4');
    // The accept attribute only guides the chooser and setFiles can still hand over another type,
    // so the refusal has to come from the shell itself.
    await chooser.setFiles({ name: 'clip.mov', mimeType: 'video/quicktime', buffer: Buffer.from('not a video') });
    expect(await rejection(page)).toContain('mp4');

    await noSheet(page);
    await pickVideo(page);
    [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet(page, '拍摄').getByRole('button', { name: '从相册选择' }).click(),
    ]);
    await chooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
    const video = await file(page);
    expect(video.path).toMatch(/^blob:/);
    // The text handed over as clip.mp4 is 18 bytes long. It cannot be decoded, so the length must
    // be left undefined and the file still goes out.
    expect(video.size).toBe(18);
    expect(video.duration).toBeUndefined();
  });

  test('the preview starts at the current picture and closes on back', async ({ page, shot }) => {
    const original = await fromAlbum(page, '原图');
    // The second pick looks for a sheet with the same first choice, so the first pick's sheets
    // must be gone.
    await noSheet(page);
    const compressed = await fromAlbum(page, '压缩');
    await inPage(page, async (w) => {
      await w.shell.navigation.reLaunch('/tabs/a');
      await w.shell.navigation.navigateTo('/p/one');
    });
    // The current picture is the second of two, so the counter must read 2 / 2; a preview that
    // ignored it would open at 1 / 2.
    await inPage(page, (w, urls) => w.shell.media.previewImage({ current: urls[1], urls }), [
      original.path,
      compressed.path,
    ]);
    const preview = visible(page, '.van-image-preview');
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^\s*2\s*\/\s*2\s*$/);
    await shot(page, '03-preview');
    await page.goBack();
    await expect(visible(page, '.van-image-preview')).toHaveCount(0);
    expect(await topPath(page), 'back closes the preview and stays on the page').toBe('p/one');
  });

  test('without a camera the camera is denied and the storage granted', async ({ page }) => {
    // This browser is started without fake devices. The answer sorts the names into granted and
    // denied, and one refusal does not spoil the rest.
    expect(
      await inPage(page, (w) =>
        w.shell.permissions.request(['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE']),
      ),
    ).toEqual({ granted: ['android.permission.READ_EXTERNAL_STORAGE'], denied: ['android.permission.CAMERA'] });
  });
});

test('quitting leaves only the closing text, nothing reaches the app after it, and a reload opens it again', async ({
  page,
  shot,
}) => {
  await openShell(page);
  const late = await inPage(page, async (w) => {
    const late: string[] = [];
    // The page keeps the array and the call returns only a copy, so later events have to be read
    // from window again.
    w.late = late;
    document.addEventListener('keydown', () => late.push('key'));
    const delay = 300;
    // Set before quitting and due after it: if it ran, it would add to both the body and the list.
    setTimeout(() => {
      document.body.append('late text');
      late.push('timer');
    }, delay);
    // Everything after this line plays the part of app code that has not noticed the quit.
    w.shell.device.quit();
    // What the app's components might still do after quitting.
    const popup = document.createElement('div');
    popup.textContent = 'popup';
    document.body.appendChild(popup);
    w.shell.ui.toast('too late');
    // A timer set now is due after the one set before quitting: once it ran, that one would have too.
    await new Promise((resolve) => setTimeout(resolve, delay));
    return late;
  });
  expect(late, 'no timer of the app runs after quitting').toEqual([]);
  await page.keyboard.press('Enter');
  // The key listener was put on document before quitting, so an Enter that still got through would
  // have added an entry.
  expect(await inPage(page, (w) => w.late), 'no key reaches the app').toEqual([]);
  // A plain string must match the whole text, so a leftover popup, toast or late text in the body
  // would fail this.
  await expect(page.locator('body')).toHaveText(QUIT_TEXT);
  await expect(page.locator('#tap')).toHaveCount(0);
  await expect(visible(page, '.van-toast')).toHaveCount(0);
  await shot(page, '04-quit');

  // The request goes to the page's own address, which would answer, so a refusal comes from the
  // shell and not from the network.
  const after = await inPage(page, async (w) => [
    await w.shell.http.request({ url: location.href }).then(
      () => 'sent',
      () => 'refused',
    ),
    (() => {
      // A request reports its refusal through a promise, but connect is expected to throw at once,
      // hence the try block.
      try {
        w.shell.websocket.connect({ url: 'ws://localhost:1' });
        return 'connected';
      } catch {
        return 'refused';
      }
    })(),
  ]);
  expect(after, 'after quitting the app cannot send or connect').toEqual(['refused', 'refused']);

  await page.reload();
  await page.waitForFunction(() => (window as unknown as Partial<ShellPage>).ready === true);
  await expect(page.locator('#tap')).toHaveCount(1);
});

// Fake devices are flags of the browser process, so this test has a browser of its own.
test('with a camera and a microphone: the permissions, and the recorder', async ({ playwright, shellUrl }) => {
  const options = launchOptions();
  // The shared launch options are spread first, because args is then replaced as a whole and has
  // to repeat the common arguments. The fake UI flag answers the permission prompts without a
  // person.
  const browser = await playwright.chromium.launch({
    ...options,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    // The baseURL fixture does not reach a context made by hand, so the address is passed here for
    // openShell's goto('/').
    const page = await (await browser.newContext({ baseURL: shellUrl })).newPage();
    await openShell(page);
    const asked = await inPage(page, (w) =>
      w.shell.permissions.request([
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    // Devices being present is not enough for a grant: the location is still denied. The
    // comparison also fixes the order, which is that of the request.
    expect(asked).toEqual({
      granted: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      denied: ['android.permission.ACCESS_FINE_LOCATION'],
    });

    const recorded = await inPage(page, async (w) => {
      const media = w.shell.media;
      const stops: { path: string; size: number; duration: number }[] = [];
      // Registered before the first recording so that no stop is missed. It resolves at the second
      // stop: the first is asked for, the second comes from the maximum length.
      const twoStops = new Promise<void>((resolve) =>
        media.onRecordingStop((r) => {
          stops.push(r);
          if (stops.length === 2) resolve();
        }),
      );
      await media.startRecording({ maxDuration: 60 });
      // Started while the first recording runs, so it must reject and leave that recording going.
      const again = await media.startRecording({ maxDuration: 60 }).then(
        () => 'started',
        () => 'refused',
      );
      // Long enough for a recording of a second or more.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const first = await media.stopRecording();
      const blob = await (await fetch(first.path)).blob();
      // A recording that reaches its maximum length stops by itself.
      await media.startRecording({ maxDuration: 1 });
      // Nobody calls stop for the second recording, so this wait ends only when the recorder stops
      // itself and tells the handler.
      await twoStops;
      // The recording is already over, so a stop now must reject and not hand out the last result
      // again.
      const afterAuto = await media.stopRecording().then(
        () => 'stopped',
        () => 'not recording',
      );
      return { first, type: blob.type, size: blob.size, again, stops, afterAuto };
    });
    expect(recorded.first.path).toMatch(/^blob:/);
    expect(recorded.size).toBeGreaterThan(0);
    expect(recorded.size).toBe(recorded.first.size);
    expect(recorded.type).toMatch(/^audio\//);
    // The page waited 1200 ms, so the duration counted in seconds is at least 1.
    expect(recorded.first.duration).toBeGreaterThanOrEqual(1);
    expect(recorded.again, 'one recording at a time').toBe('refused');
    expect(recorded.stops, 'every stop is told to the handlers').toHaveLength(2);
    // Cut off by maxDuration 1, so the reported length may not exceed it, though the file must
    // still hold data.
    expect(recorded.stops[1].duration).toBeLessThanOrEqual(1);
    expect(recorded.stops[1].size).toBeGreaterThan(0);
    expect(recorded.afterAuto).toBe('not recording');
  } finally {
    // This browser belongs to no fixture, so it would stay running after a failure if it were not
    // closed here.
    await browser.close();
  }
});

/** A PNG of one colour, made here so the test needs no picture file. */
function solidPng(width: number, height: number): Buffer {
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, while the CRC covers type and data. The header's 13 bytes thus give a chunk of 25,
  // and the empty IEND one of 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The extra first byte is the row's filter type and stays 0, meaning unfiltered. A 2000 pixel
  // row takes 1 + 2000 * 3 = 6001 bytes, so pixel x starts at 1 + x * 3.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([30, 120, 200], 1 + x * 3);
  // The same row buffer is repeated height times and concat copies it out, which gives 6,001,000
  // bytes for 1000 rows.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The order is fixed by the format: signature, header, pixels, end. PNG wants the pixels as a
  // zlib stream, which deflateSync produces; a raw deflate stream would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
