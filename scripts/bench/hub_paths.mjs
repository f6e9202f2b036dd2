// The push hub's other paths, each beside its anchor from the same run:
//   store-and-forward: frames kept for offline phones whose queues are at their cap, per second, beside the
//     live delivery rate of the fan-out measurement (same run); and the hand-over of what was kept on connect
//   chat relay: a friend chat from one phone to another through the hub (checks, re-writing, the sender's
//     picture), beside a bare `ws` server that forwards the same text to the connection it names
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import { WebSocketServer } from 'ws';
import { frameText, startClients } from './hub.mjs';

const OFFLINE = 100;
const ROUNDS = 30;
const RUNS = 5;
const PAIRS = 200;
const CHATS = 500;
const CHAT_WINDOW = 16;
const CHAT_THREADS = 2;
const TARGETS = { storeForward: 0.5, chat: 0.8 };
const CHAT_CLIENTS = new URL('./chat_clients.mjs', import.meta.url);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const k = (value) => `${(value / 1000).toFixed(1)}k/s`;
const verdict = (ratio, target) => (ratio >= target ? 'within target' : 'UNDER TARGET');
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function hubServer() {
  const { buildServer } = await tsImport('../../server/src/server.ts', import.meta.url);
  const { makeToken } = await tsImport('../../server/src/signing.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-bench-paths-'));
  const app = await buildServer({ dbPath: join(dataDir, 'server.db'), dataDir, logger: false, demoPartner: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address();
  const now = Math.floor(Date.now() / 1000);
  const url = async (mobile) => {
    const secret = `bench-secret-${mobile}`;
    await app.store.accounts.signIn(mobile, 86, secret, now);
    return `ws://127.0.0.1:${port}/lanshu-app?mobile=${mobile}&timestamp=${now}&token=${makeToken(mobile, now, secret)}`;
  };
  return {
    app,
    url,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Keeps ROUNDS frames for each of OFFLINE phones whose queues are full; frames per second, commits included. */
async function storeRun(app, mobiles, n) {
  const t0 = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const text = frameText(`${n}-${round}`);
    const outcomes = await Promise.all(mobiles.map((mobile) => app.hub.push(mobile, text)));
    if (outcomes.some((outcome) => outcome !== 'queued')) throw new Error('a frame was not kept');
    // A notice to many phones is one turn: its frames commit together at the end of it.
    await turn();
  }
  return (ROUNDS * mobiles.length) / ((performance.now() - t0) / 1000);
}

async function storeAndForward(live) {
  const server = await hubServer();
  try {
    const { PUSH_QUEUE_LIMIT } = await tsImport('../../server/src/store/push_queue.ts', import.meta.url);
    const mobiles = Array.from({ length: OFFLINE }, (_, i) => `86138${String(i).padStart(8, '0')}`);
    const urls = await Promise.all(mobiles.map(server.url));
    for (let i = 0; i < PUSH_QUEUE_LIMIT; i++) {
      const text = frameText(`fill-${i}`);
      await Promise.all(mobiles.map((mobile) => server.app.hub.push(mobile, text)));
      if (i % 50 === 49) await turn();
    }
    await turn();
    const runs = [];
    for (let n = 0; n < RUNS; n++) runs.push(await storeRun(server.app, mobiles, n));
    // The phones come back: each is handed its full queue on connect.
    const expected = OFFLINE * PUSH_QUEUE_LIMIT;
    const t0 = performance.now();
    const clients = startClients(urls);
    await clients.opened;
    const deadline = t0 + 30_000;
    while (clients.received() < expected && performance.now() < deadline)
      await clients.progress(deadline - performance.now());
    const seconds = (performance.now() - t0) / 1000;
    const { received } = await clients.stop();
    const forward = { received, perSecond: received / seconds };
    const rate = median(runs);
    const ratio = rate / live;
    console.log(
      `\nStore-and-forward, ${OFFLINE} offline phones with full queues (${PUSH_QUEUE_LIMIT} frames each), ` +
        `${ROUNDS} frames each per run, median of ${RUNS}:`,
    );
    console.log(`  frames kept ${k(rate).padStart(10)}  runs: ${runs.map(k).join(', ')}`);
    console.log(`  live delivery (fan-out above) ${k(live)}`);
    console.log(
      `  kept queues handed over as the phones connect: ${forward.received} frames at ${k(forward.perSecond)}` +
        (forward.received < expected ? ` (NOTE: ${expected} expected)` : ''),
    );
    console.log(
      `  store-and-forward / live: ${ratio.toFixed(3)}x  (target >= ${TARGETS.storeForward}x, ${verdict(ratio, TARGETS.storeForward)})`,
    );
    return { rate, ratio };
  } finally {
    await server.close();
  }
}

/** Runs the chat pairs against a server; chats delivered per second. */
async function chatRun(pairs) {
  const parts = Array.from({ length: CHAT_THREADS }, (_, i) => pairs.filter((_, j) => j % CHAT_THREADS === i));
  const workers = parts.map(
    (part) => new Worker(CHAT_CLIENTS, { workerData: { pairs: part, frames: CHATS, window: CHAT_WINDOW } }),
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
    await Promise.all(workers.map((w) => next(w, 'opened')));
    const t0 = performance.now();
    const done = workers.map((w) => next(w, 'done'));
    for (const w of workers) w.postMessage('go');
    const received = (await Promise.all(done)).reduce((sum, m) => sum + m.received, 0);
    return received / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(
      workers.map(async (w) => {
        const closed = next(w, 'closed');
        w.postMessage('close');
        await closed;
        await w.terminate();
      }),
    );
  }
}

const chat = (from, to, n) =>
  JSON.stringify({
    business: 'friend_chat',
    to,
    target_id: from,
    from_id: from,
    from_icon: '',
    type: 'txt',
    reply: `晚上一起吃饭吗？第 ${n} 条`,
    audio_duration: 0,
  });

async function bareRelay() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const byName = new Map();
  wss.on('connection', (socket, req) => {
    const name = new URL(req.url, 'http://x').searchParams.get('me');
    byName.set(name, socket);
    // What any relay must do: read the frame to find its recipient, and send it on.
    socket.on('message', (data) => byName.get(JSON.parse(data.toString()).to)?.send(data.toString()));
  });
  const { port } = wss.address();
  return { url: (me) => `ws://127.0.0.1:${port}/?me=${me}`, close: () => new Promise((resolve) => wss.close(resolve)) };
}

async function chatRelay() {
  const server = await hubServer();
  const bare = await bareRelay();
  try {
    const names = Array.from({ length: PAIRS }, (_, i) => [
      `86137${String(2 * i).padStart(8, '0')}`,
      `86137${String(2 * i + 1).padStart(8, '0')}`,
    ]);
    const hubPairs = [];
    for (const [a, b] of names) {
      hubPairs.push({
        sender: await server.url(a),
        receiver: await server.url(b),
        frames: Array.from({ length: 8 }, (_, n) => chat(a, b, n)),
      });
      await server.app.store.relations.befriend(a, b, '', '', Math.floor(Date.now() / 1000));
    }
    const barePairs = names.map(([a, b]) => ({
      sender: bare.url(a),
      receiver: bare.url(b),
      frames: hubPairs[0].frames.map((f) => f.replace(names[0][1], b)),
    }));
    const runs = { hub: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.hub.push(await chatRun(hubPairs));
      runs.bare.push(await chatRun(barePairs));
    }
    const ratio = median(runs.hub) / median(runs.bare);
    console.log(
      `\nChat relay, ${PAIRS} pairs of friends, ${CHATS} chats per pair (at most ${CHAT_WINDOW} on their way), median of ${RUNS}:`,
    );
    console.log(`  the back end's hub ${k(median(runs.hub)).padStart(10)}  runs: ${runs.hub.map(k).join(', ')}`);
    console.log(`  a bare ws relay    ${k(median(runs.bare)).padStart(10)}  runs: ${runs.bare.map(k).join(', ')}`);
    console.log(
      `  chat relay, hub / bare: ${ratio.toFixed(3)}x  (target >= ${TARGETS.chat}x, ${verdict(ratio, TARGETS.chat)})`,
    );
    return { ratio };
  } finally {
    await server.close();
    await bare.close();
  }
}

/** `live`: the hub's live delivery rate measured in the same run. */
export async function benchHubPaths(live) {
  await storeAndForward(live);
  await chatRelay();
}
