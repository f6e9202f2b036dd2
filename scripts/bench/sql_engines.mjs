// What the database benchmarks share: the same statements with the same values on the same rows, timed in
// the back end's native SQLite (better-sqlite3, a temp file) and in the built app's database worker in
// Chromium (SQLite WASM on OPFS, as the app runs it), one call at a time as the app makes them.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST_DIR } from '../lib/build.mjs';

/** Each figure: the median of ROUNDS means of BATCH calls in a row, after WARM calls. */
export const WARM = 5;
export const BATCH = 20;
export const ROUNDS = 7;

/** The worker's floor: a round trip that does next to nothing, timed beside the reads. */
export const EMPTY_READ = { name: 'empty', sql: 'SELECT 1 AS one', values: [] };

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const isWrite = (sql) => /^\s*(UPDATE|DELETE|INSERT)\s/i.test(sql);

export const ms = (value) => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;

/** Where the worker kept its database, as the figures' heading says it. */
export const workerStore = (opfs) => (opfs ? 'OPFS (opfs-sahpool)' : 'MEMORY (OPFS was not available)');

/** A native database on a temp file with the schema and the seeded rows, handed to `use`, then removed. */
export function withNativeDatabase(prefix, schema, seeds, use) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = join(dir, 'lanshu.db');
  const db = new Database(file);
  try {
    for (const sql of schema) db.exec(sql);
    for (const [sql, values] of seeds) db.prepare(sql).run(...values);
    return use(db, file);
  } finally {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each read's figure in the native database, by its name: { ms, rows } (rows changed, for a write). A read
 * with `steps` is a sequence of statements run one after the other (a search the page makes in two).
 */
export function nativeTimes(db, reads) {
  const figures = new Map();
  for (const read of reads) {
    // Prepared afresh at every call, as the app's database does.
    const one = ({ sql, values }) =>
      isWrite(sql) ? db.prepare(sql).run(...values).changes : db.prepare(sql).all(...values).length;
    const steps = read.steps ?? [read];
    const call = () => steps.reduce((_, step) => one(step), 0);
    for (let i = 0; i < WARM; i++) call();
    const means = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < BATCH; i++) call();
      means.push(Number(process.hrtime.bigint() - t0) / 1e6 / BATCH);
    }
    figures.set(read.name, { ms: median(means), rows: call() });
  }
  return figures;
}

/** The built app's entry script and its database worker, as the manifest names them. */
export function builtFiles() {
  const manifest = JSON.parse(readFileSync(join(DIST_DIR, '.vite', 'manifest.json'), 'utf8'));
  const worker = Object.values(manifest).find((chunk) => chunk.src === 'src/shell/web/database.worker.ts');
  if (!worker) throw new Error('the build has no database worker (src/shell/web/database.worker.ts)');
  const entry = manifest['index.html'];
  if (!entry) throw new Error('dist/.vite/manifest.json has no entry for index.html');
  return { entry: entry.file, worker: worker.file };
}

// In the page: the worker spoken to with the app's own messages. `call` posts one call alone, as the app's
// database service does when nothing else is issued in its tick; `burst` posts several in one message, as
// it does with the calls of one tick.
export function pageStart(workerUrl) {
  const worker = new Worker(workerUrl, { type: 'module' });
  const pending = new Map();
  const logs = [];
  let nextId = 1;
  worker.onmessage = ({ data }) => {
    if ('log' in data) return void logs.push(`${data.log}: ${data.text}`);
    if (!('answers' in data)) return;
    for (const answer of data.answers) {
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.rows);
      else waiting.reject(new Error(answer.error));
    }
  };
  const burst = (messages) => {
    const calls = messages.map((message) => ({ ...message, id: nextId++ }));
    const answered = calls.map((c) => new Promise((resolve, reject) => pending.set(c.id, { resolve, reject })));
    worker.postMessage({ calls });
    return Promise.all(answered);
  };
  const call = async (message) => (await burst([message]))[0];
  window.__bench = { call, burst, logs };
}

export async function pageSetUp({ schema, seeds }) {
  const { call, logs } = window.__bench;
  await call({ op: 'open', dir: 'db', name: 'lanshu.db' });
  for (const sql of schema) await call({ op: 'execute', sql, values: [] });
  for (const [sql, values] of seeds) await call({ op: 'execute', sql, values });
  // The pool keeps its files in a folder of its own; without it the worker fell back to memory.
  const root = await navigator.storage.getDirectory();
  const opfs = await root.getDirectoryHandle('.opfs-sahpool').then(
    () => true,
    () => false,
  );
  return { opfs, logs: [...logs] };
}

async function pageTime({ reads, warm, batch, rounds }) {
  const { call } = window.__bench;
  const figures = {};
  for (const read of reads) {
    // In the page, where this module's helpers are not.
    const isWrite = (sql) => /^\s*(UPDATE|DELETE|INSERT)\s/i.test(sql);
    const messages = (read.steps ?? [read]).map(({ sql, values }) => ({
      op: isWrite(sql) ? 'execute' : 'select',
      sql,
      values,
    }));
    // The steps one after the other, each waiting for the one before, as the page runs them.
    const run = async () => {
      let rows;
      for (const message of messages) rows = await call(message);
      return rows;
    };
    for (let i = 0; i < warm; i++) await run();
    const means = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      for (let i = 0; i < batch; i++) await run();
      means.push((performance.now() - t0) / batch);
    }
    means.sort((a, b) => a - b);
    const last = await run();
    figures[read.name] = { ms: means[Math.floor(means.length / 2)], rows: last ? last.length : 0 };
  }
  return figures;
}

/**
 * The reads (and EMPTY_READ) timed in the built app's database worker, seeded as the native database is:
 * { opfs, logs, figures }, figures by name. `more` measures further on the same page before it closes; what
 * it returns is added.
 */
export async function workerFigures(browser, serverUrl, { schema, seeds, reads }, more = async () => ({})) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The app's own page with its policies, the app's script held back: the database is the bench's alone.
    const files = builtFiles();
    await page.route(new URL(files.entry, serverUrl).href, (route) => route.abort());
    await page.goto(serverUrl);
    await page.evaluate(pageStart, new URL(files.worker, serverUrl).href);
    const setUp = await page.evaluate(pageSetUp, { schema, seeds });
    const time = async (list) =>
      new Map(Object.entries(await page.evaluate(pageTime, { reads: list, warm: WARM, batch: BATCH, rounds: ROUNDS })));
    // Once through everything first, so that no figure pays for the engine warming up.
    await time([EMPTY_READ, ...reads]);
    const figures = await time([EMPTY_READ, ...reads]);
    return { ...setUp, figures, ...(await more({ context, page, time })) };
  } finally {
    await context.close();
  }
}
