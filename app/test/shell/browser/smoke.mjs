// Smoke check of the web shell in Chromium: back button, database on OPFS across a reload, keystore,
// storage, dialogs, toasts, leaving and quitting. Run: node app/test/shell/browser/smoke.mjs
// (CHROMIUM_PATH overrides /usr/bin/chromium). Prints one line per check; exits 1 when one fails.
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'lanshu-shell-smoke-'));
const config = { root, base: './', logLevel: 'warn', configFile: false, worker: { format: 'es' }, build: { outDir, emptyOutDir: true, target: 'es2022' } };
await build(config);
const server = await preview({ ...config, preview: { port: 0, host: 'localhost' } });
const url = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const context = await browser.newContext();
const page = await context.newPage();
const logs = [];
page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
page.on('response', (r) => { if (r.status() >= 400) logs.push(`http ${r.status()} ${r.url()}`); });
page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
const check = (name, ok, extra = '') => { console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} ${extra}`); if (!ok) process.exitCode = 1; };
const ev = (fn, arg) => page.evaluate(fn, arg);

await page.goto(url);
await page.waitForFunction(() => window.ready);
await ev(async () => { await shell.navigation.reLaunch('/tabs/a'); await shell.navigation.navigateTo('/p/one?from=mobile_code'); });
check('address bar shows the top page', (await ev(() => location.hash)) === '#/p/one?from=mobile_code', await ev(() => location.hash));
await ev(() => (calls.length = 0));
await page.goBack();
await page.waitForFunction(() => calls.includes('a:show'));
check('browser back acts as the back key', JSON.stringify(await ev(() => calls)) === JSON.stringify(['one:back', 'one:unload', 'a:show']), JSON.stringify(await ev(() => calls)));
await page.waitForFunction(() => location.hash === '#/tabs/a');
check('still in the app after back', page.url().startsWith(url));
await ev(async () => { calls.length = 0; await shell.navigation.navigateTo('/p/hold'); });
await page.goBack();
await page.waitForFunction(() => calls.includes('hold:back'));
await page.waitForTimeout(100);
check('a held back key keeps the page', (await ev(() => shell.navigation.top().path)) === 'p/hold');
await page.goBack();
await page.waitForFunction(() => calls.filter((c) => c === 'hold:back').length === 2);
check('a second back is held again (the guard came back)', (await ev(() => shell.navigation.top().path)) === 'p/hold');

// database, keystore and storage, then a reload
const rows = await ev(async () => {
  const db = shell.database;
  await db.open('db', 'lanshu.db');
  await db.execute('DROP TABLE IF EXISTS t', []);
  await db.execute('CREATE TABLE t (v TEXT, n INTEGER)', []);
  const inserts = [db.execute('INSERT INTO t VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]), db.execute('INSERT INTO t VALUES (?, ?)', ['two', 2])];
  const sel = db.select('SELECT v, n FROM t ORDER BY n', []);
  await Promise.all(inserts);
  return sel;
});
check('database runs in order with bound values', JSON.stringify(rows) === JSON.stringify([{ v: "x'); DROP TABLE t; --", n: 1 }, { v: 'two', n: 2 }]), JSON.stringify(rows));
const sealed = await ev(async () => { const s = await shell.keystore.seal('secret'); shell.storage.set('sealed', s); shell.storage.set('obj', { a: [1, { b: 'c' }] }); return s; });
check('sealed text is not plain', !sealed.includes('secret'));
check('opens back', (await ev((s) => shell.keystore.open(s), sealed)) === 'secret');
check('extractable false', (await ev(() => new Promise((res) => { const r = indexedDB.open('lanshu-keystore'); r.onsuccess = () => { const q = r.result.transaction('keys').objectStore('keys').get('device'); q.onsuccess = () => res(q.result.extractable); }; }))) === false);
await page.reload();
await page.waitForFunction(() => window.ready);
const after = await ev(async () => { await shell.database.open('db', 'lanshu.db'); return shell.database.select('SELECT count(*) AS c FROM t', []); });
check('database file kept across reload', after[0]?.c === 2, JSON.stringify(after));
check('keystore key kept across reload', (await ev((s) => shell.keystore.open(s), sealed)) === 'secret');
check('storage kept objects', JSON.stringify(await ev(() => [shell.storage.get('obj'), shell.storage.get('absent')])) === JSON.stringify([{ a: [1, { b: 'c' }] }, '']));
check('tampered text rejects', (await ev(async (s) => { try { await shell.keystore.open(s.slice(0, -4) + 'AAAA'); return 'opened'; } catch (e) { return 'rejected'; } }, sealed)) === 'rejected');
check('no OPFS warning', !logs.some((l) => l.includes('OPFS')));

// dialogs and toasts
await ev(async () => { await shell.navigation.reLaunch('/tabs/a'); await shell.navigation.navigateTo('/p/hold'); });
await ev(() => { window.answers = []; shell.ui.modal({ title: '提示', content: '第一个', showCancel: true, confirmText: '好的' }).then((r) => answers.push(['first', r])); shell.ui.modal({ content: '第二个' }).then((r) => answers.push(['second', r])); });
await page.waitForSelector('.van-dialog:visible');
check('first dialog shown with its labels', (await page.textContent('.van-dialog')).includes('第一个') && (await page.textContent('.van-dialog__confirm')).includes('好的') && (await page.textContent('.van-dialog__cancel')).includes('取消'));
await page.goBack();
await page.waitForTimeout(200);
check('back does nothing while a dialog is up', (await page.isVisible('.van-dialog')) && (await ev(() => shell.navigation.top().path)) === 'p/hold');
await page.click('.van-dialog__cancel');
await page.waitForFunction(() => answers.length === 1);
await page.waitForFunction(() => document.querySelector('.van-dialog')?.textContent.includes('第二个') && getComputedStyle(document.querySelector('.van-dialog')).display !== 'none');
check('second dialog waits its turn and has one button', (await page.$$('.van-dialog__cancel:visible')).length === 0 && (await page.textContent('.van-dialog__confirm')).includes('确定'));
await page.click('.van-dialog__confirm');
await page.waitForFunction(() => answers.length === 2);
check('answers', JSON.stringify(await ev(() => answers)) === JSON.stringify([['first', { confirm: false, cancel: true }], ['second', { confirm: true, cancel: false }]]));
await ev(() => shell.ui.toast('请输入手机号码'));
await page.waitForSelector('.van-toast:visible');
check('toast shows text without icon', (await page.textContent('.van-toast')).includes('请输入手机号码') && (await page.$$('.van-toast .van-icon')).length === 0);
await ev(() => { shell.ui.showLoading('加载中'); });
await page.waitForSelector('.van-toast--loading:visible');
await ev(() => shell.ui.hideLoading());
await page.waitForSelector('.van-toast--loading', { state: 'hidden' });
check('loading shown and hidden', true);
check('device', JSON.stringify(await ev(() => [shell.device.platform(), shell.device.networkType(), shell.device.versionCode(), shell.device.versionName()])) === JSON.stringify(['android', 3, 209, '2.0.9']));

// leaving from the last page goes back out of the app
await ev(() => shell.navigation.reLaunch('/tabs/a'));
const before = await ev(() => history.length);
await page.goBack();
await page.waitForURL((u) => !u.href.startsWith(url), { timeout: 5000 }).catch(() => {});
check('back on the last page leaves the app', !page.url().startsWith(url), `${page.url()} history ${before}`);

await page.goto(url);
await page.waitForFunction(() => window.ready);
await ev(() => shell.device.quit());
check('quit leaves only the closing text', (await page.textContent('body')).trim() === '岚枢已退出，请重新打开应用后继续使用。' && (await page.$$('#tap')).length === 0);
await browser.close();
await server.close();
rmSync(outDir, { recursive: true, force: true });
