// `npm run bench`: measures, prints each figure beside its target, and fails on no figure.
//   1. gzip size of the JavaScript the first screen loads before any page chunk
//   2. the requests made before the tab bar is drawn, their bytes and how many waves they come in
//   2b. cold start in headless chromium at 4x CPU throttling, navigation -> tab bar drawn, median of 5
//   3. the app's reads at 100k notices and 100k chats, in the app's database worker beside native SQLite
//   3a. pushed notices stored, one alone and a burst of 100, in the same worker beside native SQLite; and the
//       message tab's search by the index at 100k notices (part of 3)
//   3b. the chat pages' reads at 100k messages in one conversation, in the same worker beside native SQLite
//   4. the push hub's deliveries per second to 1000 connections beside a bare ws server (notice fan-out)
//   5. store-and-forward beside live delivery, and chat relay beside a bare ws relay
//   6. the catalogue and friend list, deep pages and keywords that match nothing, beside /api/version
//   7. the scale run: instances as separate processes on a private PostgreSQL and Redis, chats across them
import { chromium } from 'playwright-core';
import { DIST_DIR, ensureBuild } from './lib/build.mjs';
import { launchOptions } from './lib/chromium.mjs';
import { startServer } from './lib/server.mjs';
import { benchHub } from './bench/hub.mjs';
import { benchHubPaths } from './bench/hub_paths.mjs';
import { benchLists } from './bench/lists.mjs';
import { benchSql } from './bench/sql.mjs';
import { benchChatReads } from './bench/chat_reads.mjs';
import { benchWrites } from './bench/writes.mjs';
import { benchFirstScreen } from './bench/first_screen.mjs';
import { benchScale } from './bench/scale.mjs';

const MOBILE = '13800138000';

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

async function main() {
  ensureBuild();

  const server = await startServer();
  const browser = await chromium.launch(launchOptions());
  try {
    const seed = await signIn(server);
    await benchFirstScreen({ browser, url: server.url, seed, distDir: DIST_DIR });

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
  await benchScale();
  console.log('');
}

main().catch((e) => {
  console.error(`bench: could not measure: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
});
