// `npm run bench`: measures, prints each figure beside its target, and fails on no figure.
//   1. gzip size of the JavaScript the first screen loads before any page chunk
//   2. cold start in headless chromium at 4x CPU throttling, navigation -> tab bar drawn, median of 5
//   3. the app's reads at 100k notices and 100k chats, in the app's database worker beside native SQLite
//   3a. pushed notices stored, one alone and a burst of 100, in the same worker beside native SQLite; and the
//       message tab's search by the index at 100k notices (part of 3)
//   3b. the chat pages' reads at 100k messages in one conversation, in the same worker beside native SQLite
//   4. the push hub's deliveries per second to 1000 connections beside a bare ws server (notice fan-out)
//   5. store-and-forward beside live delivery, and chat relay beside a bare ws relay
//   6. the catalogue and friend list, deep pages and keywords that match nothing, beside /api/version
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST_DIR, ensureBuild } from './lib/build.mjs';
import { launchOptions } from './lib/chromium.mjs';
import { startServer } from './lib/server.mjs';
import { benchHub } from './bench/hub.mjs';
import { benchHubPaths } from './bench/hub_paths.mjs';
import { benchLists } from './bench/lists.mjs';
import { benchSql } from './bench/sql.mjs';
import { benchChatReads } from './bench/chat_reads.mjs';
import { benchWrites } from './bench/writes.mjs';

const TARGET_KB = 90;
const TARGET_MS = 800;
const RUNS = 5;
const MOBILE = '13800138000';

/** The entry chunk of index.html and everything it imports statically, as files under dist/. */
function firstScreenFiles(manifest) {
  const entry = manifest['index.html'];
  if (!entry) throw new Error('dist/.vite/manifest.json has no entry for index.html');
  const files = new Set();
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no chunk for it`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk('index.html');
  return [...files];
}

function firstScreenSize() {
  const manifest = JSON.parse(readFileSync(join(DIST_DIR, '.vite', 'manifest.json'), 'utf8'));
  const files = firstScreenFiles(manifest).map((file) => ({
    file,
    gzip: gzipSync(readFileSync(join(DIST_DIR, file)), { level: 9 }).length,
  }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

/** Signs a user in through the API, as the sign-in form does, and returns what the app stores. */
async function signIn(server) {
  const api = `http://127.0.0.1:${server.port}/api/user`;
  const wire = '86' + MOBILE;
  const asked = await (await fetch(`${api}/verify-code?mobile=${wire}`)).json();
  if (asked.code > 0) throw new Error(`verify-code refused: ${asked.msg}`);
  const reply = await (
    await fetch(`${api}/reg-or-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ country_code: 86, mobile: wire, verify_code: await server.smsCode(MOBILE) }),
    })
  ).json();
  if (reply.code > 0 || !reply.data?.secret_key) throw new Error(`reg-or-login refused: ${reply.msg}`);
  const d = reply.data;
  const user = {
    country_code: d.country_code,
    mobile: d.mobile,
    origin_icon_url: d.origin_icon_url,
    icon_url: d.icon_url === '/static/logo.png' ? '' : d.icon_url,
    icon_base64: '',
    cipher: d.cipher,
    fullname: d.fullname,
  };
  return { secret: d.secret_key, userText: JSON.stringify(user) };
}

async function coldStart(browser, url, seed) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // The values an earlier version stored unsealed; the app still reads them, so the tab bar shows.
    await context.addInitScript(({ secret, userText }) => {
      try {
        localStorage.setItem('lanshu:secret_key', JSON.stringify(secret));
        localStorage.setItem('lanshu:user', JSON.stringify(userText));
        localStorage.setItem('lanshu:is_initialized', JSON.stringify('yes'));
      } catch {
        // a frame without storage of its own
      }
    }, seed);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('lanshu:tabbar-drawn').length > 0, null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => performance.getEntriesByName('lanshu:tabbar-drawn')[0].startTime);
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function verdict(value, target) {
  return value <= target ? 'within target' : 'OVER TARGET';
}

async function main() {
  ensureBuild();

  const size = firstScreenSize();
  const kb = size.total / 1000;
  console.log(
    `\nFirst-screen JavaScript, gzip -9: ${kb.toFixed(1)} kB  (target <= ${TARGET_KB} kB, ${verdict(kb, TARGET_KB)})`,
  );
  for (const f of size.files) console.log(`  ${(f.gzip / 1000).toFixed(1).padStart(7)} kB  ${f.file}`);

  const server = await startServer();
  const browser = await chromium.launch(launchOptions());
  try {
    const seed = await signIn(server);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, server.url, seed));
    const ms = median(runs);
    console.log(
      `\nCold start to tab bar, 4x CPU throttling, median of ${RUNS}: ${Math.round(ms)} ms  ` +
        `(target <= ${TARGET_MS} ms, ${verdict(ms, TARGET_MS)})`,
    );
    console.log(`  runs: ${runs.map((r) => Math.round(r) + ' ms').join(', ')}`);

    await benchWrites(server.url);
    await benchSql(browser, server.url);
    await benchChatReads(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }

  const { live } = await benchHub();
  await benchHubPaths(live);
  await benchLists();
  console.log('');
}

main().catch((e) => {
  console.error(`bench: could not measure: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
});
