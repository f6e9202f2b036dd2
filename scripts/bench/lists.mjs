// The catalogue and the friend list at their deepest and with a keyword nothing matches, at 10k apps and
// 5k friends, each as a rate beside `/api/version` (signed alike) from the same run. The back end runs as
// `npm start` runs it, on a database filled beforehand; requests go over loopback, a few at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { startServer } from '../lib/server.mjs';

const APPS = 10_000;
const FRIENDS = 5_000;
const PAGESIZE = 20;
const REQUESTS = 2_000;
const IN_FLIGHT = 8;
const RUNS = 3;
const TARGET = 0.5;
const MOBILE = '8613800138000';
const SECRET = 'bench-lists-secret';

async function fill(dataDir) {
  const { openStore } = await tsImport('../../server/src/store/index.ts', import.meta.url);
  const { loadSealer } = await tsImport('../../server/src/sealing.ts', import.meta.url);
  const { sqlOf } = await tsImport('../../server/src/store/testing.ts', import.meta.url);
  const store = await openStore(join(dataDir, 'lanshu-server.db'), loadSealer(dataDir));
  const now = Math.floor(Date.now() / 1000);
  await store.accounts.signIn(MOBILE, 86, SECRET, now);
  await sqlOf(store).transaction(async () => {
    for (let i = 0; i < APPS; i++) {
      await store.apps.save({
        app_code: `bench-${i}`,
        app_name: `应用 ${i} 号 Service`,
        app_icon: '',
        is_partner: 1,
        is_native: 0,
        pname: '',
        action: '',
        download_url: '',
        h5_url: `https://apps.example/${i}`,
        policy_url: '',
        platform: i % 2 ? 'android' : '',
        sort_order: i % 100,
        listed: 1,
      });
    }
    for (let i = 0; i < FRIENDS; i++) {
      const friend = `86137${String(i).padStart(8, '0')}`;
      await store.relations.befriend(MOBILE, friend, `好友${i}`, '我', now);
    }
  });
  await store.close();
}

/** Sends `paths` in turn, IN_FLIGHT at a time, signed; requests per second. */
async function rate(base, paths, makeToken) {
  let next = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (next < REQUESTS) {
      const path = paths(next++);
      const timestamp = Math.floor(Date.now() / 1000);
      const reply = await fetch(base + path, {
        headers: {
          'X-LANSHU-MOBILE': MOBILE,
          'X-LANSHU-TIMESTAMP': String(timestamp),
          'X-LANSHU-TOKEN': makeToken(MOBILE, timestamp, SECRET),
        },
      });
      const body = await reply.json();
      if (body.code !== 0) throw new Error(`${path} answered ${body.code} ${body.msg}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return REQUESTS / ((performance.now() - t0) / 1000);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchLists() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-bench-lists-'));
  const { makeToken } = await tsImport('../../server/src/signing.ts', import.meta.url);
  let server;
  try {
    await fill(dataDir);
    server = await startServer({ dataDir, env: { LANSHU_DEMO_PARTNER: '0', LANSHU_DEMO_STAFF: '0' } });
    const base = `http://127.0.0.1:${server.port}`;
    const lastApps = Math.ceil(APPS / PAGESIZE);
    const lastFriends = Math.ceil(FRIENDS / PAGESIZE);
    // The deepest pages as a phone reaches them, each after the one before it: laps over the last 50 pages
    // (the first page of each lap has no page before it); and the last page alone, asked for directly.
    const deep = (last) => (n) => last - 49 + (n % 50);
    const figures = [
      ['/api/version', () => '/api/version?system=android&ver_num=1'],
      [
        `catalogue, pages ${lastApps - 49}-${lastApps} in order`,
        (n) => `/api/apps/mobile?platform=android&page=${deep(lastApps)(n)}&pagesize=${PAGESIZE}`,
      ],
      [
        `catalogue, page ${lastApps} directly`,
        () => `/api/apps/mobile?platform=android&page=${lastApps}&pagesize=${PAGESIZE}`,
      ],
      [
        'catalogue, a keyword that matches nothing',
        () => `/api/apps/mobile?platform=android&keyword=${encodeURIComponent('没有这个应用')}`,
      ],
      ['catalogue, a two-character keyword that matches nothing', () => `/api/apps/mobile?platform=android&keyword=zq`],
      ['catalogue, a one-character keyword that matches nothing', () => `/api/apps/mobile?platform=android&keyword=q`],
      [
        `friends, pages ${lastFriends - 49}-${lastFriends} in order`,
        (n) => `/api/v2/relations/friends?page=${deep(lastFriends)(n)}&pagesize=${PAGESIZE}`,
      ],
      [
        `friends, page ${lastFriends} directly`,
        () => `/api/v2/relations/friends?page=${lastFriends}&pagesize=${PAGESIZE}`,
      ],
      ['friends, a note nobody has', () => `/api/v2/relations/friends?keyword=${encodeURIComponent('没有这个人')}`],
    ];
    const runs = new Map(figures.map(([name]) => [name, []]));
    for (let i = 0; i < RUNS; i++)
      for (const [name, paths] of figures) runs.get(name).push(await rate(base, paths, makeToken));
    const anchor = median(runs.get('/api/version'));
    console.log(
      `\nLists at ${APPS / 1000}k apps and ${FRIENDS / 1000}k friends, ${REQUESTS} signed requests, ${IN_FLIGHT} at a time, median of ${RUNS}:`,
    );
    for (const [name] of figures) {
      const value = median(runs.get(name));
      const ratio = value / anchor;
      const note =
        name === '/api/version'
          ? '(anchor)'
          : `${ratio.toFixed(2)}x of /api/version  (target >= ${TARGET}x, ${ratio >= TARGET ? 'within target' : 'UNDER TARGET'})`;
      console.log(`  ${name.padEnd(64)} ${Math.round(value).toString().padStart(6)}/s  ${note}`);
    }
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
