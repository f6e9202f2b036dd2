// Smoke check of the web shell in Chromium: back button, database on OPFS across a reload, keystore,
// storage, dialogs, toasts, the fingerprint lock (a virtual authenticator), picking and previewing pictures,
// permissions and the recorder (fake camera and microphone), leaving and quitting.
// Run: node app/test/shell/browser/smoke.mjs
// (CHROMIUM_PATH overrides /usr/bin/chromium). Prints one line per check; exits 1 when one fails.
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * The trailing dot in the URL resolves to this script's own directory, so Vite serves the test
 * page beside it whatever directory the script is started from.
 */
const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'lanshu-shell-smoke-'));
/**
 * Build and preview share this object, so the preview serves exactly what the build wrote to the
 * temporary directory. That directory lies outside the root, and Vite empties such a directory
 * only when emptyOutDir is set explicitly.
 */
const config = {
  root,
  base: './',
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
};
await build(config);
/**
 * Port 0 leaves the choice of a free port to the system, so the address has to be read back from
 * the server. The host must stay localhost, because the WebAuthn checks further down depend on it.
 */
const server = await preview({ ...config, preview: { port: 0, host: 'localhost' } });
const url = server.resolvedUrls.local[0];
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext();
const page = await context.newPage();
/**
 * Collects console lines, failed responses and uncaught errors for the whole life of the page,
 * reloads included. Two later checks search it for text that must not appear: an OPFS warning and
 * the mobile number.
 */
const logs = [];
page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
page.on('response', (r) => {
  if (r.status() >= 400) logs.push(`http ${r.status()} ${r.url()}`);
});
page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
/**
 * A failed check sets the exit code and does not stop the script, so the checks after it still run
 * and print. The extra text is printed on success too.
 */
const check = (name, ok, extra = '') => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} ${extra}`);
  if (!ok) process.exitCode = 1;
};
/**
 * Runs a function inside the page. Playwright sends its source text over, so it cannot use
 * variables of this script: values go in through arg and come back serialised. Names such as shell
 * and calls resolve to the globals that the page puts on window.
 */
const ev = (fn, arg) => page.evaluate(fn, arg);

await page.goto(url);
await page.waitForFunction(() => window.ready);
// Leaves two pages on the stack, tabs/a below p/one, so that the next back press has a page to
// return to.
await ev(async () => {
  await shell.navigation.reLaunch('/tabs/a');
  await shell.navigation.navigateTo('/p/one?from=mobile_code');
});
check(
  'address bar shows the top page',
  (await ev(() => location.hash)) === '#/p/one?from=mobile_code',
  await ev(() => location.hash),
);
// Emptying the array in place matters: the page hooks push to this same array, and a new one would
// stay empty.
await ev(() => (calls.length = 0));
// p/one does not hold the back key, so the expected trace is one:back, one:unload, a:show. The
// wait is for a:show because it comes last; once it is there the whole trace can be compared.
await page.goBack();
await page.waitForFunction(() => calls.includes('a:show'));
check(
  'browser back acts as the back key',
  JSON.stringify(await ev(() => calls)) === JSON.stringify(['one:back', 'one:unload', 'a:show']),
  JSON.stringify(await ev(() => calls)),
);
// The address is waited for separately from the page hooks, since a:show alone does not tell that
// the hash has been updated.
await page.waitForFunction(() => location.hash === '#/tabs/a');
check('still in the app after back', page.url().startsWith(url));
await ev(async () => {
  calls.length = 0;
  await shell.navigation.navigateTo('/p/hold');
});
// The hold page returns true from onBackPress, which keeps it on top. Nothing observable follows a
// held key, so a short fixed pause gives a wrong navigation time to happen before the top page is
// read.
await page.goBack();
await page.waitForFunction(() => calls.includes('hold:back'));
await page.waitForTimeout(100);
check('a held back key keeps the page', (await ev(() => shell.navigation.top().path)) === 'p/hold');
await page.goBack();
// calls was cleared before p/hold was opened, so a count of 2 means that this second press also
// reached the page and did not leave the app.
await page.waitForFunction(() => calls.filter((c) => c === 'hold:back').length === 2);
check('a second back is held again (the guard came back)', (await ev(() => shell.navigation.top().path)) === 'p/hold');

// database, keystore and storage, then a reload
const rows = await ev(async () => {
  const db = shell.database;
  await db.open('db', 'lanshu.db');
  await db.execute('DROP TABLE IF EXISTS t', []);
  await db.execute('CREATE TABLE t (v TEXT, n INTEGER)', []);
  // The first value would end the statement and drop the table if it were pasted into the SQL.
  // Bound as a value it must come back unchanged.
  const inserts = [
    db.execute('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]),
    db.execute('INSERT INTO t VALUES (?, ?)', ['two', 2]),
  ];
  // The select is issued before the inserts are awaited. It returns both rows only if the database
  // runs statements in the order they were issued.
  const sel = db.select('SELECT v, n FROM t ORDER BY n', []);
  await Promise.all(inserts);
  return sel;
});
check(
  'database runs in order with bound values',
  JSON.stringify(rows) ===
    JSON.stringify([
      { v: "x'); DROP TABLE t; --", n: 1 },
      { v: 'two', n: 2 },
    ]),
  JSON.stringify(rows),
);
/**
 * The sealed text is also returned to this script, because it is needed after the reload, when the
 * page's own variables are gone.
 */
const sealed = await ev(async () => {
  const s = await shell.keystore.seal('secret');
  shell.storage.set('sealed', s);
  shell.storage.set('obj', { a: [1, { b: 'c' }] });
  return s;
});
check('sealed text is not plain', !sealed.includes('secret'));
check('opens back', (await ev((s) => shell.keystore.open(s), sealed)) === 'secret');
check(
  'extractable false',
  (await ev(
    () =>
      new Promise((res) => {
        // Reads the key record straight from IndexedDB, past the shell. With extractable false,
        // Web Crypto refuses to export the key, so page code can use it but not read its bytes.
        const r = indexedDB.open('lanshu-keystore');
        r.onsuccess = () => {
          const q = r.result.transaction('keys').objectStore('keys').get('device');
          q.onsuccess = () => res(q.result.extractable);
        };
      }),
  )) === false,
);
// The reload discards everything held in page memory. What the next checks find must come from
// persistent browser storage, and the database has to be opened again before it answers.
await page.reload();
await page.waitForFunction(() => window.ready);
const after = await ev(async () => {
  await shell.database.open('db', 'lanshu.db');
  return shell.database.select('SELECT count(*) AS c FROM t', []);
});
// The table was recreated and given two rows before the reload, so a count of 2 shows that the
// file itself survived.
check('database file kept across reload', after[0]?.c === 2, JSON.stringify(after));
check('keystore key kept across reload', (await ev((s) => shell.keystore.open(s), sealed)) === 'secret');
check(
  'storage kept objects',
  JSON.stringify(await ev(() => [shell.storage.get('obj'), shell.storage.get('absent')])) ===
    JSON.stringify([{ a: [1, { b: 'c' }] }, '']),
);
// Replaces the last four characters of the sealed text. Opening it must reject; returning some
// other text would count as a failure as well.
check(
  'tampered text rejects',
  (await ev(async (s) => {
    try {
      await shell.keystore.open(s.slice(0, -4) + 'AAAA');
      return 'opened';
    } catch (e) {
      return 'rejected';
    }
  }, sealed)) === 'rejected',
);
// Placed after the second open so that it covers the log lines of both database openings.
check('no OPFS warning', !logs.some((l) => l.includes('OPFS')));

// dialogs and toasts
await ev(async () => {
  await shell.navigation.reLaunch('/tabs/a');
  await shell.navigation.navigateTo('/p/hold');
});
// The callback returns nothing on purpose. Each modal promise settles only after a click made from
// this script, so waiting for one inside evaluate would block before the click could happen. The
// answers are gathered on window instead.
await ev(() => {
  window.answers = [];
  shell.ui
    .modal({ title: '提示', content: '第一个', showCancel: true, confirmText: '好的' })
    .then((r) => answers.push(['first', r]));
  shell.ui.modal({ content: '第二个' }).then((r) => answers.push(['second', r]));
});
await page.waitForSelector('.van-dialog:visible');
check(
  'first dialog shown with its labels',
  (await page.textContent('.van-dialog')).includes('第一个') &&
    (await page.textContent('.van-dialog__confirm')).includes('好的') &&
    (await page.textContent('.van-dialog__cancel')).includes('取消'),
);
// The dialog should take no notice of the back key, which leaves no event to wait for; the pause
// lets a wrong close show itself.
await page.goBack();
await page.waitForTimeout(200);
check(
  'back does nothing while a dialog is up',
  (await page.isVisible('.van-dialog')) && (await ev(() => shell.navigation.top().path)) === 'p/hold',
);
await page.click('.van-dialog__cancel');
await page.waitForFunction(() => answers.length === 1);
// Waiting for any visible dialog could match the first one while it closes. Requiring the second
// text and a display other than none makes sure the next click lands on the second dialog.
await page.waitForFunction(
  () =>
    document.querySelector('.van-dialog')?.textContent.includes('第二个') &&
    getComputedStyle(document.querySelector('.van-dialog')).display !== 'none',
);
check(
  'second dialog waits its turn and has one button',
  (await page.$$('.van-dialog__cancel:visible')).length === 0 &&
    (await page.textContent('.van-dialog__confirm')).includes('确定'),
);
await page.click('.van-dialog__confirm');
await page.waitForFunction(() => answers.length === 2);
// The first dialog was cancelled and the second confirmed, so the array proves both the results
// and the order in which they were answered.
check(
  'answers',
  JSON.stringify(await ev(() => answers)) ===
    JSON.stringify([
      ['first', { confirm: false, cancel: true }],
      ['second', { confirm: true, cancel: false }],
    ]),
);
await ev(() => shell.ui.toast('请输入手机号码'));
await page.waitForSelector('.van-toast:visible');
check(
  'toast shows text without icon',
  (await page.textContent('.van-toast')).includes('请输入手机号码') &&
    (await page.$$('.van-toast .van-icon')).length === 0,
);
await ev(() => {
  shell.ui.showLoading('加载中');
});
await page.waitForSelector('.van-toast--loading:visible');
await ev(() => shell.ui.hideLoading());
await page.waitForSelector('.van-toast--loading', { state: 'hidden' });
// The two waits above are the real test: if the loading toast never appears or never goes, a
// timeout throws before this line prints.
check('loading shown and hidden', true);
check(
  'device',
  JSON.stringify(
    await ev(() => [
      shell.device.platform(),
      shell.device.networkType(),
      shell.device.versionCode(),
      shell.device.versionName(),
    ]),
  ) === JSON.stringify(['android', 3, 209, '2.0.9']),
);

// the fingerprint lock on a virtual platform authenticator (WebAuthn needs the page on localhost)
check('page is on localhost', new URL(url).hostname === 'localhost', url);
/**
 * The virtual authenticator is driven over the DevTools protocol. The internal transport makes it
 * a platform authenticator, like a built-in fingerprint reader, and isUserVerified lets it confirm
 * the user without any prompt.
 */
const cdp = await context.newCDPSession(page);
await cdp.send('WebAuthn.enable');
const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
  options: {
    protocol: 'ctap2',
    transport: 'internal',
    hasResidentKey: true,
    hasUserVerification: true,
    isUserVerified: true,
  },
});
/**
 * Turns both outcomes into text, since a rejection would otherwise throw out of evaluate. The
 * challenge is a mobile number, which the log check further down looks for.
 */
const authenticate = () =>
  ev(() =>
    shell.biometrics.authenticate({ prompt: '请用指纹解锁', challenge: '8613800138000' }).then(
      () => 'ok',
      (e) => `refused ${e.name}`,
    ),
  );
/**
 * The lock is observed from two sides: the credential the page remembers in localStorage, and the
 * number of credentials the authenticator holds. A needless second enrolment would change at least
 * one of them.
 */
const lockCredential = () => ev(() => localStorage.getItem('lanshu-shell:lock-credential'));
const credentialCount = async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;
check('fingerprint enrolled', (await ev(() => shell.biometrics.isEnrolled())) === true);
check(
  'first authentication creates the lock credential and succeeds',
  (await authenticate()) === 'ok' && (await credentialCount()) === 1 && !!(await lockCredential()),
);
const firstCredential = await lockCredential();
check(
  'a second authentication uses the same credential',
  (await authenticate()) === 'ok' && (await credentialCount()) === 1 && (await lockCredential()) === firstCredential,
);
// From here the authenticator reports that verification failed. The refusal must neither remove
// the credential nor create another, so the count stays 1 and the remembered value stays the same.
await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
const unverified = await authenticate();
check('authentication fails when the user is not verified', unverified.startsWith('refused'), unverified);
check(
  'the credential is kept after a refusal',
  (await credentialCount()) === 1 && (await lockCredential()) === firstCredential,
);
// Verification works again but the authenticator is emptied, while the page still remembers the
// old credential. Success now takes a replacement: one credential on the device and a different
// value in localStorage.
await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
check(
  'a reset authenticator gets a new credential once',
  (await authenticate()) === 'ok' && (await credentialCount()) === 1 && (await lockCredential()) !== firstCredential,
);
check('the mobile is not logged', !logs.some((l) => l.includes('8613800138000')));
await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });

// pictures: the source sheet, the browser's file chooser, then full size or compressed
const png = solidPng(2000, 1000);
/**
 * Starts a pick and returns at once, because the promise settles only after this script has
 * answered the sheet and the chooser. The outcome goes to window.picked, which is first reset to
 * null so that an earlier result cannot be taken for the new one.
 */
const pickImage = (options) =>
  ev(
    (o) => {
      window.picked = null;
      shell.media.chooseImage(o).then(
        (f) => (picked = f),
        (e) => (picked = { error: String(e) }),
      );
    },
    options ?? { sources: ['camera', 'album'], sizeTypes: ['original', 'compressed'] },
  );
/**
 * Works for success and failure alike: a file and an object with an error are both truthy, so the
 * wait ends either way.
 */
const pickedNow = async () => {
  await page.waitForFunction(() => window.picked);
  return ev(() => window.picked);
};
// A sheet unmounts once its closing animation is over; the next one is told apart by its first choice.
const noSheet = () => page.waitForFunction(() => !document.querySelector('.van-action-sheet'));
/**
 * Waits for the visible sheet that has the given button and returns its labels with a tap function
 * bound to that sheet. The binding matters for a label such as 取消, which the source and size
 * sheets share.
 */
const sheet = async (first) => {
  const s = page.locator('.van-action-sheet:visible', { has: page.locator(`button:has-text("${first}")`) }).last();
  await s.waitFor();
  return {
    items: await s.locator('button').allTextContents(),
    tap: (text) => s.locator(`button:has-text("${text}")`).click(),
  };
};
// The usual way: the user taps, the app asks for one source, the chooser opens at once.
await ev(() => {
  // The pick is started from a click handler because browsers open a file chooser only shortly
  // after a real user gesture. Calling chooseImage from evaluate would not test that path.
  document.querySelector('#tap').onclick = () => {
    window.picked = null;
    shell.media.chooseImage({ sources: ['album'], sizeTypes: ['compressed'] }).then(
      (f) => (picked = f),
      (e) => (picked = { error: String(e) }),
    );
  };
});
/**
 * The wait is set up before the click; the other way round, the chooser could open before anyone
 * listens for it.
 */
const [direct] = await Promise.all([page.waitForEvent('filechooser'), page.click('#tap')]);
/**
 * Read while the chooser is still open and before any file is set, so a source sheet shown along
 * the way would be caught here.
 */
const sheetsMeanwhile = await page.$$('.van-action-sheet');
await direct.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
const onlyCompressed = await pickedNow();
check('one source from a tap opens the chooser directly', sheetsMeanwhile.length === 0);
// The longer side shrinks from 2000 to 1280, a factor of 0.64, and the height follows from 1000 to
// 640. The PNG comes out as a JPEG.
check(
  'compressed only: no size question',
  onlyCompressed.type === 'image/jpeg' && onlyCompressed.width === 1280 && onlyCompressed.height === 640,
  JSON.stringify(onlyCompressed),
);
// Each row holds the size label to tap, then the width, height and type expected. 原图 must leave
// the picture as it is; 压缩 must scale and convert it.
for (const [size, width, height, type] of [
  ['原图', 2000, 1000, 'image/png'],
  ['压缩', 1280, 640, 'image/jpeg'],
]) {
  await noSheet();
  await pickImage();
  const sources = await sheet('拍照');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sources.tap('从相册选择')]);
  const accept = await chooser.element().getAttribute('accept');
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
  // The size sheet comes after the file has been chosen, so it cannot be waited for any earlier.
  const sizes = await sheet('原图');
  await sizes.tap(size);
  const file = await pickedNow();
  // A blob URL can be fetched only from the page's origin, so the read happens in the page.
  // Without a path the array is empty and the check below reports a failure instead of throwing
  // here.
  const bytes = file.path
    ? await ev(
        (p) =>
          fetch(p)
            .then((r) => r.blob())
            .then((b) => [b.size, b.type]),
        file.path,
      )
    : [];
  check(
    `picture ${size}: the sheets offer the sources and the sizes`,
    JSON.stringify(sources.items) === JSON.stringify(['拍照', '从相册选择', '取消']) &&
      JSON.stringify(sizes.items) === JSON.stringify(['原图', '压缩', '取消']),
    JSON.stringify([sources.items, sizes.items]),
  );
  check(`picture ${size}: the album chooser takes pictures, no camera`, accept === 'image/*' && capture === null);
  check(
    `picture ${size}: handed out as a blob with its size and dimensions`,
    file.path?.startsWith('blob:') &&
      file.width === width &&
      file.height === height &&
      file.type === type &&
      bytes[0] === file.size &&
      bytes[1] === type,
    JSON.stringify(file),
  );
  check(
    `picture ${size}: fileSize reads the blob`,
    (await ev((p) => shell.media.fileSize(p), file.path)) === file.size,
  );
  if (size === '原图') check('original keeps the bytes', file.size === png.length && file.name === 'wide.png');
  else check('compressed is a smaller JPEG', file.size < png.length && file.name === 'wide.jpg', `${file.size}`);
}
await noSheet();
await pickImage();
/**
 * Array items are evaluated from left to right, so the chooser is already being listened for when
 * the second item waits for the sheet and taps it.
 */
const [cameraChooser] = await Promise.all([page.waitForEvent('filechooser'), (await sheet('拍照')).tap('拍照')]);
check(
  'the camera chooser asks for the camera',
  (await cameraChooser.element().getAttribute('capture')) === 'environment',
);
// An empty list plays the user closing the chooser without picking. It must end in the same
// cancelled error as the cancel button of the sheet.
await cameraChooser.setFiles([]);
check('a file chooser closed without a file rejects', String((await pickedNow()).error).includes('cancelled'));
await noSheet();
await pickImage();
await (await sheet('拍照')).tap('取消');
check('cancelling the sheet rejects', String((await pickedNow()).error).includes('cancelled'));
await noSheet();
// p/one lets the back key through, unlike p/hold. If the open sheet did not take the key, the page
// would close and the check on the top page would fail.
await ev(async () => {
  await shell.navigation.reLaunch('/tabs/a');
  await shell.navigation.navigateTo('/p/one');
});
await pickImage();
await sheet('拍照');
await page.goBack();
const backed = await pickedNow();
await noSheet();
check(
  'back closes the sheet as a cancel and stays on the page',
  String(backed.error).includes('cancelled') && (await ev(() => shell.navigation.top().path)) === 'p/one',
);

// a video that is not mp4 is refused; one whose length cannot be read goes out without it
const pickVideo = () =>
  ev(() => {
    // Uses the same window.picked slot as the pictures, so pickedNow serves here as well.
    window.picked = null;
    shell.media.chooseVideo({ sources: ['camera', 'album'], maxDuration: 60 }).then(
      (f) => (picked = f),
      (e) => (picked = { error: String(e) }),
    );
  });
await pickVideo();
const videoSources = await sheet('拍摄');
const [videoChooser] = await Promise.all([page.waitForEvent('filechooser'), videoSources.tap('从相册选择')]);
check(
  'the video sheet offers recording and the album',
  JSON.stringify(videoSources.items) === JSON.stringify(['拍摄', '从相册选择', '取消']),
);
check('the video chooser takes mp4', (await videoChooser.element().getAttribute('accept')) === 'video/mp4');
// setFiles does not apply the chooser's accept filter, so the file gets through to the shell,
// whose own type check has to refuse it.
await videoChooser.setFiles({ name: 'clip.mov', mimeType: 'video/quicktime', buffer: Buffer.from('not a video') });
check('a video that is not mp4 is refused', String((await pickedNow()).error).includes('mp4'));
await noSheet();
await pickVideo();
const [videoChooser2] = await Promise.all([page.waitForEvent('filechooser'), (await sheet('拍摄')).tap('从相册选择')]);
await videoChooser2.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
const video = await pickedNow();
// The content is 18 ASCII characters, hence size 18. It carries the mp4 type but cannot be
// decoded, so the duration must be left undefined while the file is still handed out.
check(
  'an unreadable mp4 goes out with its size, without a length',
  video.path?.startsWith('blob:') && video.size === 18 && video.duration === undefined,
  JSON.stringify(video),
);

// the picture preview, closed by back
await ev((urls) => shell.media.previewImage({ current: urls[1], urls }), [onlyCompressed.path, video.path]);
await page.waitForSelector('.van-image-preview:visible');
// current is the second of two addresses, so the counter must read 2/2. Whitespace is stripped
// because the markup may put some around the slash.
check(
  'preview starts at the current picture',
  (await page.textContent('.van-image-preview__index')).replace(/\s/g, '') === '2/2',
);
await page.goBack();
await page.waitForSelector('.van-image-preview', { state: 'hidden' });
check('back closes the preview and stays on the page', (await ev(() => shell.navigation.top().path)) === 'p/one');
/**
 * This browser was started without fake devices, so the camera is denied. The storage permission
 * is granted all the same.
 */
const noDevices = await ev(() =>
  shell.permissions.request(['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE']),
);
check(
  'without a camera the camera is denied, storage granted',
  JSON.stringify(noDevices) ===
    JSON.stringify({ granted: ['android.permission.READ_EXTERNAL_STORAGE'], denied: ['android.permission.CAMERA'] }),
  JSON.stringify(noDevices),
);

// leaving from the last page goes back out of the app
await ev(() => shell.navigation.reLaunch('/tabs/a'));
/**
 * Read in advance, because after the back press the page that could answer may be gone.
 */
const before = await ev(() => history.length);
await page.goBack();
// A timeout is swallowed so that staying in the app shows up as a failed check with its address
// instead of ending the script.
await page.waitForURL((u) => !u.href.startsWith(url), { timeout: 5000 }).catch(() => {});
check('back on the last page leaves the app', !page.url().startsWith(url), `${page.url()} history ${before}`);

await page.goto(url);
await page.waitForFunction(() => window.ready);
await ev(() => {
  // Set up before quitting: a key listener and a 300 ms timer, both of which would add to this
  // list if they outlived the app.
  window.late = [];
  document.addEventListener('keydown', () => late.push('key'));
  setTimeout(() => {
    document.body.append('late text');
    late.push('timer');
  }, 300);
  // The popup and the toast follow in the same run of script, so quitting has to take effect at
  // once and not in a later task.
  shell.device.quit();
  // What the app's components might still do after quitting.
  const popup = document.createElement('div');
  popup.textContent = 'popup';
  document.body.appendChild(popup);
  shell.ui.toast('too late');
});
await page.keyboard.press('Enter');
// Twice the delay of the timer above, so the timer has certainly had its chance to fire.
await page.waitForTimeout(600);
const quitText = '岚枢已退出，请重新打开应用后继续使用。';
check(
  'quit leaves only the closing text',
  (await page.textContent('body')).trim() === quitText && (await page.$$('#tap')).length === 0,
  await page.textContent('body'),
);
check(
  'after quitting no timer, key or late popup reaches the app',
  JSON.stringify(await ev(() => late)) === '[]' && (await page.$$('.van-toast:visible')).length === 0,
  JSON.stringify(await ev(() => late)),
);
// request reports its refusal through a rejected promise, while connect must throw directly. A
// plain WebSocket to an unreachable port fails later through an event, so a refusal here comes
// from the shell and not from the network.
check(
  'after quitting the app cannot connect or send',
  (
    await ev(async () => [
      await shell.http.request({ url: location.href }).then(
        () => 'sent',
        () => 'refused',
      ),
      (() => {
        try {
          shell.websocket.connect({ url: 'ws://localhost:1' });
          return 'connected';
        } catch {
          return 'refused';
        }
      })(),
    ])
  ).join() === 'refused,refused',
);
// Quitting is tied to the loaded document, so a reload must bring the test page and its tap
// element back.
await page.reload();
await page.waitForFunction(() => window.ready);
check('a reload opens the app again', (await page.$$('#tap')).length === 1);
// Only the browser is closed; the preview server stays up because the second browser loads the
// same address.
await browser.close();

// permissions and the recorder, in a browser with a fake camera and microphone that allows them
const fakeBrowser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const fakePage = await (await fakeBrowser.newContext()).newPage();
await fakePage.goto(url);
await fakePage.waitForFunction(() => window.ready);
/**
 * The fake UI flag accepts camera and microphone prompts by itself. Location must be denied even
 * so, and both lists keep the order of the request.
 */
const asked = await fakePage.evaluate(() =>
  shell.permissions.request([
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.ACCESS_FINE_LOCATION',
  ]),
);
check(
  'permissions with a camera and a microphone',
  JSON.stringify(asked) ===
    JSON.stringify({
      granted: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      denied: ['android.permission.ACCESS_FINE_LOCATION'],
    }),
  JSON.stringify(asked),
);
const recorded = await fakePage.evaluate(async () => {
  // Every stop is reported here, whether asked for or automatic. The run below should leave two
  // entries: first the manual stop, then the automatic one.
  const stops = [];
  shell.media.onRecordingStop((r) => stops.push(r));
  await shell.media.startRecording({ maxDuration: 60 });
  // Asked while the first recording is still running. It must be refused without disturbing that
  // recording, which is stopped normally afterwards.
  const again = await shell.media.startRecording({ maxDuration: 60 }).then(
    () => 'started',
    () => 'refused',
  );
  // Records for 1.2 seconds, enough for a reported length of at least 1.
  await new Promise((r) => setTimeout(r, 1200));
  const stopped = await shell.media.stopRecording();
  const blob = await (await fetch(stopped.path)).blob();
  // A recording that reaches its maximum length stops by itself.
  await shell.media.startRecording({ maxDuration: 1 });
  // The automatic stop has no promise to await, so the list is polled every 50 ms until its second
  // entry arrives.
  await new Promise((r) => {
    const wait = () => (stops.length === 2 ? r() : setTimeout(wait, 50));
    wait();
  });
  // The recorder has already stopped by itself, so another stop must reject and not hand out the
  // old file again.
  const afterAuto = await shell.media.stopRecording().then(
    () => 'stopped',
    () => 'not recording',
  );
  return { stopped, type: blob.type, size: blob.size, again, auto: stops[1], stops: stops.length, afterAuto };
});
// The length is in seconds: about 1.2 seconds of sound passes the range from 1 to 10, while a
// length given in milliseconds would be near 1200 and fail.
check(
  'the recorder hands out a voice file with its length',
  recorded.stopped.path.startsWith('blob:') &&
    recorded.size > 0 &&
    recorded.size === recorded.stopped.size &&
    recorded.type.startsWith('audio/') &&
    recorded.stopped.duration >= 1 &&
    recorded.stopped.duration < 10,
  JSON.stringify(recorded),
);
check('one recording at a time', recorded.again === 'refused');
check(
  'a recording stops by itself at its maximum length and tells the handlers',
  recorded.stops === 2 &&
    recorded.auto.duration <= 1 &&
    recorded.auto.size > 0 &&
    recorded.afterAuto === 'not recording',
  JSON.stringify(recorded.auto),
);
// The server is closed before the directory it serves from is deleted.
await fakeBrowser.close();
await server.close();
rmSync(outDir, { recursive: true, force: true });

/** A PNG of one colour, made here so the check needs no picture file. */
function solidPng(width, height) {
  // Builds one PNG chunk: four bytes of data length, four of type, the data, then a CRC. The CRC
  // covers type and data but not the length, which is why those two are joined first. For the
  // 13-byte header the CRC sits at offset 21 and the chunk takes 25 bytes.
  const chunk = (type, data) => {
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
  // Each PNG row starts with a filter byte, left at 0 for no filter, so pixel x begins at 1 + x *
  // 3. A width of 2000 gives 6001 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([30, 120, 200], 1 + x * 3);
  // All rows are alike, so one buffer is repeated; concat copies it height times.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The fixed PNG signature comes first, and the chunk order matters: IHDR must lead and IEND must
  // close the file.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
