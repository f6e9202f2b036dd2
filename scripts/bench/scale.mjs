// The scale run: the back end as separate processes on one PostgreSQL and one Redis (private, on loopback,
// started and stopped here), 1,000 accounts with 2,000 push connections, one on each instance per account,
// and chats between friends whose sockets are on different instances. Bounded: a lane stops after FRAMES
// frames or when nothing more comes for a while, and each run after MAX_MS.
//   - delivered/sent must be 100%: every chat reaches its friend's socket on the other instance;
//   - p50 and p99 of the time from send to receipt;
//   - two instances beside one (both on PostgreSQL and Redis), in chats delivered per second;
//   - and one process on the embedded SQLite, the default, on the same lanes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import { startServices } from '../lib/services.mjs';

const ACCOUNTS = 1000;
const FRAMES = 40;
const WINDOW = 8;
const THREADS = 4;
const MAX_MS = 60_000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLIENTS = new URL('./scale_clients.mjs', import.meta.url);

const mobileOf = (i) => `86136${String(i).padStart(8, '0')}`;
const secretOf = (mobile) => `scale-secret-${mobile}`;

/** The accounts and their friendships, written through the store itself. */
async function seedAccounts(location, sealKey) {
  const { openStore } = await tsImport('../../server/src/store/index.ts', import.meta.url);
  const { sealerFromKey } = await tsImport('../../server/src/sealing.ts', import.meta.url);
  const store = await openStore(location, sealerFromKey(Buffer.from(sealKey, 'hex')));
  const now = Math.floor(Date.now() / 1000);
  try {
    for (let i = 0; i < ACCOUNTS; i++) await store.accounts.signIn(mobileOf(i), 86, secretOf(mobileOf(i)), now);
    for (let i = 0; i < ACCOUNTS; i += 2) await store.relations.befriend(mobileOf(i), mobileOf(i + 1), '', '', now);
  } finally {
    await store.close();
  }
}

/** Starts `node server/src/main.ts` with `env`; resolves to its port once it listens. */
function startInstance(env) {
  const ownDir = !env.LANSHU_DATA_DIR;
  const dataDir = env.LANSHU_DATA_DIR || mkdtempSync(join(tmpdir(), 'lanshu-scale-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      LANSHU_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LANSHU_DEMO_PARTNER: '0',
      LANSHU_DEMO_STAFF: '0',
      LANSHU_DEMO_CODES: '0',
      LANSHU_DEMO_PRINTER: '0',
      LANSHU_DEMO_CHARGER: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`an instance did not start:\n${output}`)), 60_000);
    const read = (chunk) => {
      output += chunk;
      const found = /Listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`an instance ended (${code}):\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await ended;
      clearTimeout(killer);
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return { port, stop };
}

/** The lanes: each pair's sender on one instance, its friend's receiving socket on the other. */
async function lanesFor(ports, ack) {
  const { makeToken } = await tsImport('../../server/src/signing.ts', import.meta.url);
  const now = Math.floor(Date.now() / 1000);
  const url = (mobile, port) =>
    // `ack`: as the app connects, acknowledging what it stores; else as an older phone, which takes what comes.
    `ws://127.0.0.1:${port}/lanshu-app?mobile=${mobile}&timestamp=${now}&token=${makeToken(mobile, now, secretOf(mobile))}` +
    (ack ? '&ack=1' : '');
  const lanes = [];
  for (let i = 0; i < ACCOUNTS; i += 2) {
    const [from, to] = [mobileOf(i), mobileOf(i + 1)];
    const here = ports[(i / 2) % ports.length];
    const there = ports[(i / 2 + 1) % ports.length];
    // Each account has a socket on every instance: the sender's other one and the friend's near one only listen.
    lanes.push({
      from,
      to,
      senderUrl: url(from, here),
      receiverUrl: url(to, there),
      extraUrls: [url(from, there), url(to, here)],
    });
  }
  return lanes;
}

const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;

/** Runs the lanes from a few worker threads; what was sent, received, how fast and how late. */
async function run(lanes) {
  const parts = Array.from({ length: THREADS }, (_, i) => lanes.filter((_, j) => j % THREADS === i));
  const workers = parts.map(
    (part) => new Worker(CLIENTS, { workerData: { lanes: part, frames: FRAMES, window: WINDOW } }),
  );
  const next = (worker, key) =>
    new Promise((resolve, reject) => {
      worker.once('error', reject);
      const on = (m) => {
        if (key in m) {
          worker.off('message', on);
          resolve(m);
        }
      };
      worker.on('message', on);
    });
  try {
    const opened = (await Promise.all(workers.map((w) => next(w, 'opened')))).reduce((n, m) => n + m.opened, 0);
    const t0 = performance.now();
    const done = Promise.all(workers.map((w) => next(w, 'done')));
    for (const w of workers) w.postMessage('go');
    const timeout = new Promise((resolve) => setTimeout(() => resolve(null), MAX_MS));
    const results = await Promise.race([done, timeout]);
    const seconds = (performance.now() - t0) / 1000;
    if (!results) return { opened, sent: 0, received: 0, perSecond: 0, p50: NaN, p99: NaN, timedOut: true };
    const latencies = results.flatMap((m) => m.latencies).sort((a, b) => a - b);
    const sent = results.reduce((n, m) => n + m.sent, 0);
    const received = results.reduce((n, m) => n + m.received, 0);
    return {
      opened,
      sent,
      received,
      perSecond: received / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
    };
  } finally {
    await Promise.all(
      workers.map(async (w) => {
        const closed = next(w, 'closed').catch(() => {});
        w.postMessage('close');
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
        await w.terminate();
      }),
    );
  }
}

/** A configuration: its instances started on `env`, its lanes run, everything stopped again. */
async function measure(label, count, env, prepare) {
  await prepare();
  const instances = Array.from({ length: count }, () => startInstance(env));
  try {
    const ports = await Promise.all(instances.map((i) => i.port));
    const results = [];
    for (const ack of [true, false]) results.push({ label, count, ack, ...(await run(await lanesFor(ports, ack))) });
    return results;
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
}

const k = (value) => `${(value / 1000).toFixed(1)}k/s`;
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

/** Measures and prints; throws only when it cannot measure. */
export async function benchScale() {
  let services;
  try {
    services = await startServices({ signals: true });
  } catch (err) {
    console.log(
      `\nScale run: skipped, PostgreSQL and Redis are not at hand (${err instanceof Error ? err.message : err})`,
    );
    return;
  }
  const sealKey = randomBytes(32).toString('hex');
  const base = new URL(services.databaseUrl);
  const admin = await tsImport('pg', import.meta.url).then((m) => m.default ?? m);
  /** A fresh database per configuration, so that each starts alike. */
  const freshDatabase = async (name) => {
    const client = new admin.Client({ connectionString: services.databaseUrl });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const results = [];
  try {
    for (const count of [1, 2]) {
      const databaseUrl = await freshDatabase(`lanshu_scale_${count}`);
      const env = { LANSHU_DATABASE_URL: databaseUrl, LANSHU_REDIS_URL: services.redisUrl, LANSHU_SEAL_KEY: sealKey };
      results.push(
        ...(await measure(`${count} instance${count > 1 ? 's' : ''}, PostgreSQL + Redis`, count, env, () =>
          seedAccounts(databaseUrl, sealKey),
        )),
      );
    }
    const sqliteDir = mkdtempSync(join(tmpdir(), 'lanshu-scale-sqlite-'));
    const sqlitePath = join(sqliteDir, 'lanshu-server.db');
    try {
      results.push(
        ...(await measure(
          '1 process, embedded SQLite',
          1,
          { LANSHU_DATABASE_URL: '', LANSHU_REDIS_URL: '', LANSHU_SEAL_KEY: sealKey, LANSHU_DATA_DIR: sqliteDir },
          () => seedAccounts(sqlitePath, sealKey),
        )),
      );
    } finally {
      rmSync(sqliteDir, { recursive: true, force: true });
    }
  } finally {
    await services.stop();
  }
  console.log(
    `\nScale run: ${ACCOUNTS} accounts, ${ACCOUNTS * 2} push connections (one per account on each instance), ` +
      `${ACCOUNTS / 2} pairs of friends chatting across instances, ${FRAMES} chats a pair (at most ${WINDOW} on their way):`,
  );
  for (const r of results) {
    const share = r.sent ? `${((100 * r.received) / r.sent).toFixed(1)}%` : 'n/a';
    const phones = r.ack ? "the app's phones (acknowledging)" : 'older phones';
    console.log(
      `  ${r.label.padEnd(38)} ${phones.padEnd(34)} ${r.opened} sockets, delivered ${r.received}/${r.sent} (${share}), ` +
        `${k(r.perSecond)}, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}` +
        (r.timedOut ? '  (NOTE: did not finish in time)' : '') +
        (r.sent && r.received < r.sent ? '  (NOTE: chats lost)' : ''),
    );
  }
  for (const ack of [true, false]) {
    const one = results.find((r) => r.count === 1 && r.ack === ack && r.label.includes('PostgreSQL'));
    const two = results.find((r) => r.count === 2 && r.ack === ack);
    if (one?.perSecond && two?.perSecond) {
      const phones = ack ? "the app's phones" : 'older phones';
      console.log(`  two instances / one, ${phones}: ${(two.perSecond / one.perSecond).toFixed(2)}x`);
    }
  }
}
