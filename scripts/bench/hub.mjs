// The push hub's deliveries per second to 1000 connections: the reference back end's hub, started in this
// process on a loopback port, beside a bare `ws` server that sends the same frames to the same number of
// connections. The clients read in worker threads; both servers get the same frames at the same pace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import { WebSocketServer } from 'ws';

const CONNECTIONS = 1000;
/** Each measurement stops at this many frames per connection or after MAX_MS, whichever comes first. */
const FRAMES = 200;
const MAX_MS = 15_000;
/** At most this many frames per connection are on their way before the next is sent. */
const WINDOW = 16;
const RUNS = 5;
const CLIENT_THREADS = 2;
/** A notice fanned out by the hub costs what a bare send costs, or less. */
const TARGET = 1.0;
const CLIENTS = new URL('./push_clients.mjs', import.meta.url);

export const frameText = (n) =>
  JSON.stringify({
    business: 'notice',
    from: { app_code: 'bench', org_shortname: '物业' },
    data: {
      type: 'notice',
      title: `停水通知 ${n}`,
      in_name: '物业中心',
      intro: '明日 9:00 至 12:00 小区停水',
      notice_text: '因管道检修，明日 9:00 至 12:00 小区停水，请提前储水。给您带来不便，敬请谅解。',
    },
  });

/** The clients, spread over a few worker threads so that reading never holds up the server. */
export function startClients(urls) {
  const parts = Array.from({ length: CLIENT_THREADS }, (_, i) => urls.filter((_, j) => j % CLIENT_THREADS === i));
  const counts = parts.map(() => 0);
  let waiters = [];
  const wake = () => {
    const current = waiters;
    waiters = [];
    for (const w of current) w();
  };
  const workers = parts.map((part, i) => {
    const worker = new Worker(CLIENTS, { workerData: { urls: part, concurrency: 25 } });
    worker.on('message', (m) => {
      if ('received' in m) counts[i] = m.received;
      wake();
    });
    return worker;
  });
  const opened = Promise.all(
    workers.map(
      (worker) =>
        new Promise((resolve, reject) => {
          worker.once('error', reject);
          worker.on('message', (m) => 'opened' in m && resolve(m.opened));
        }),
    ),
  ).then((each) => each.reduce((a, b) => a + b, 0));
  return {
    opened,
    received: () => counts.reduce((a, b) => a + b, 0),
    /** Resolves on the next report, or after `ms` without one. */
    progress: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(resolve, ms);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    /** Closes the connections; the exact counts. */
    async stop() {
      const results = await Promise.all(
        workers.map(async (worker) => {
          const stopped = new Promise((resolve) => worker.on('message', (m) => m.stopped && resolve(m)));
          worker.postMessage('close');
          const result = await stopped;
          await worker.terminate();
          return result;
        }),
      );
      return {
        received: results.reduce((sum, r) => sum + r.received, 0),
        closedEarly: results.reduce((sum, r) => sum + r.closedEarly, 0),
      };
    },
  };
}

/** Sends FRAMES rounds through `send` (one frame to every connection) and counts what arrived. */
export async function measure(urls, send) {
  const clients = startClients(urls);
  const opened = await clients.opened;
  if (opened === 0) {
    await clients.stop();
    return { opened, sent: 0, received: 0, closedEarly: 0, perSecond: 0 };
  }
  const deadline = performance.now() + MAX_MS;
  const t0 = performance.now();
  let sent = 0;
  for (let n = 0; n < FRAMES && performance.now() < deadline; n++) {
    while (n - Math.floor(clients.received() / opened) >= WINDOW && performance.now() < deadline) {
      await clients.progress(deadline - performance.now());
    }
    send(frameText(n));
    sent += opened;
  }
  while (clients.received() < sent && performance.now() < deadline)
    await clients.progress(deadline - performance.now());
  const seconds = (performance.now() - t0) / 1000;
  const { received, closedEarly } = await clients.stop();
  return { opened, sent, received, closedEarly, perSecond: received / seconds };
}

async function hubServer() {
  const { buildServer } = await tsImport('../../server/src/server.ts', import.meta.url);
  const { makeToken } = await tsImport('../../server/src/signing.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-bench-hub-'));
  let app;
  const close = async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let urls;
  const mobiles = Array.from({ length: CONNECTIONS }, (_, i) => `86139${String(i).padStart(8, '0')}`);
  try {
    app = await buildServer({ dbPath: join(dataDir, 'server.db'), dataDir, logger: false, demoPartner: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address();
    const now = Math.floor(Date.now() / 1000);
    urls = [];
    for (const mobile of mobiles) {
      const secret = `bench-secret-${mobile}`;
      await app.store.accounts.signIn(mobile, 86, secret, now);
      const token = makeToken(mobile, now, secret);
      urls.push(`ws://127.0.0.1:${port}/lanshu-app?mobile=${mobile}&timestamp=${now}&token=${token}`);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return {
    urls,
    // The back end's own way to deliver: one push per account. A frame for a connected phone goes out as it
    // is pushed; `measure` waits for the phones to get it.
    send: (text) => {
      for (const mobile of mobiles) void app.hub.push(mobile, text);
    },
    close,
  };
}

async function bareServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address();
  return {
    urls: Array.from({ length: CONNECTIONS }, () => `ws://127.0.0.1:${port}/`),
    send: (text) => {
      for (const socket of wss.clients) socket.send(text);
    },
    close: () => new Promise((resolve) => wss.close(resolve)),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Measures and prints; returns the live delivery rates; throws only when it cannot measure. */
export async function benchHub() {
  const hub = await hubServer();
  let bare;
  const runs = { hub: [], bare: [] };
  try {
    bare = await bareServer();
    // Alternated, so that neither gets the warmer machine.
    for (let i = 0; i < RUNS; i++) {
      runs.hub.push(await measure(hub.urls, hub.send));
      runs.bare.push(await measure(bare.urls, bare.send));
    }
  } finally {
    await hub.close();
    await bare?.close();
  }
  const rate = (list) => median(list.map((r) => r.perSecond));
  const ratio = rate(runs.hub) / rate(runs.bare);
  const k = (value) => `${(value / 1000).toFixed(0)}k/s`;
  console.log(
    `\nPush hub, ${CONNECTIONS} WebSocket connections on loopback, up to ${FRAMES} frames each ` +
      `(at most ${WINDOW} on their way, at most ${MAX_MS / 1000} s), median of ${RUNS}:`,
  );
  for (const [name, label] of [
    ['hub', "the back end's hub (one push per account)"],
    ['bare', 'a bare ws server (send to every client)'],
  ]) {
    const lost = runs[name].find((r) => r.received < r.sent || r.opened < CONNECTIONS || r.closedEarly > 0);
    console.log(
      `  ${label.padEnd(44)} ${k(rate(runs[name])).padStart(8)}  runs: ${runs[name].map((r) => k(r.perSecond)).join(', ')}` +
        (lost
          ? `  (NOTE: ${lost.opened} opened, ${lost.received} of ${lost.sent} delivered, ${lost.closedEarly} closed by the server)`
          : ''),
    );
  }
  console.log(
    `  notice fan-out, hub / bare: ${ratio.toFixed(3)}x  (target >= ${TARGET}x, ${ratio >= TARGET ? 'within target' : 'UNDER TARGET'})`,
  );
  return { live: rate(runs.hub), bare: rate(runs.bare) };
}
