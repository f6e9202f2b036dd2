// Pushed notices stored: the push intake's own INSERT (captured from its module under the testing shell),
// one frame alone and a burst of 100 frames issued within one tick, in the built app's database worker in
// Chromium on OPFS, beside the back end's native SQLite (better-sqlite3, a temp file). The browser keeps
// its profile on disk here, so that OPFS writes reach a real file and a commit's flushes cost what they
// cost on a device; a fresh context without a profile would keep OPFS in memory.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchOptions } from '../lib/chromium.mjs';
import { builtFiles, median, ms, pageSetUp, pageStart, withNativeDatabase, workerStore } from './sql_engines.mjs';
import { appStatements } from './statements.mjs';

export const BURST = 100;
const SINGLES = 40;
const ROUNDS = 7;
const TARGET_RATIO = 3;
const TARGET_BURST_MS = 50;

/** The intake's statements with fresh frame ids: a frame stored before would insert nothing. */
function framesOf(inserts, round) {
  return inserts.map(({ sql, values }, i) => {
    const frame = values[values.length - 1];
    const fresh = `${frame}-r${round}-${i}`;
    return { sql, values: values.map((v) => (v === frame ? fresh : v)) };
  });
}

function nativeFigures(schema, inserts) {
  return withNativeDatabase('lanshu-bench-writes-', schema, [], (db) => {
    const run = ({ sql, values }) => db.prepare(sql).all(...values).length;
    const time = (fn) => {
      const t0 = process.hrtime.bigint();
      fn();
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    let stored = 0;
    // One frame, in its own transaction, as the back end stores a row.
    const singles = [];
    for (let r = 0; r < ROUNDS; r++) {
      const frames = framesOf(inserts, `single${r}`).slice(0, SINGLES);
      singles.push(time(() => frames.forEach((f) => (stored += run(f)))) / frames.length);
    }
    // A burst: BURST frames in one transaction, as the worker commits them.
    const together = db.transaction((frames) => frames.forEach((f) => (stored += run(f))));
    const bursts = [];
    for (let r = 0; r < ROUNDS; r++) {
      const frames = framesOf(inserts, `burst${r}`);
      bursts.push(time(() => together(frames)));
    }
    const expected = ROUNDS * (SINGLES + BURST);
    if (stored !== expected) throw new Error(`native stored ${stored} frames of ${expected}`);
    return {
      single: median(singles),
      burst: median(bursts),
      version: db.prepare('SELECT sqlite_version() AS v').get().v,
    };
  });
}

// In the page: the intake's inserts posted as the app's database service posts them, timed end to end.
async function pageWrites({ pass, rounds, singles, burstSize, variants }) {
  const { call, burst } = window.__bench;
  const fresh = (message, tag) => {
    const frame = message.values[message.values.length - 1];
    return { ...message, values: message.values.map((v) => (v === frame ? `${frame}-${tag}` : v)) };
  };
  const out = {};
  const stored = (rows) => rows.filter((r) => r && r.length === 1).length;
  // As the worker opened the database, before any variant sets its own.
  const journal = (await call({ op: 'select', sql: 'PRAGMA journal_mode', values: [] }))[0]?.journal_mode;
  const synchronous = (await call({ op: 'select', sql: 'PRAGMA synchronous', values: [] }))[0]?.synchronous;
  for (const { name, pragmas, frames } of variants) {
    for (const sql of pragmas) await call({ op: 'execute', sql, values: [] });
    let count = 0;
    const one = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      for (let i = 0; i < singles; i++) count += stored([await call(fresh(frames[i], `${pass}-${name}-s${r}`))]);
      one.push((performance.now() - t0) / singles);
    }
    const many = [];
    for (let r = 0; r < rounds; r++) {
      const messages = frames.slice(0, burstSize).map((f, i) => fresh(f, `${pass}-${name}-b${r}-${i}`));
      const t0 = performance.now();
      count += stored(await burst(messages));
      many.push(performance.now() - t0);
    }
    const mid = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    out[name] = { single: mid(one), burst: mid(many), stored: count };
  }
  // The floor: a round trip that writes nothing, alone and as a burst of the same size.
  const empty = [];
  const emptyBurst = [];
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    for (let i = 0; i < singles; i++) await call({ op: 'select', sql: 'SELECT 1 AS one', values: [] });
    empty.push((performance.now() - t0) / singles);
    t0 = performance.now();
    await burst(Array.from({ length: burstSize }, () => ({ op: 'select', sql: 'SELECT 1 AS one', values: [] })));
    emptyBurst.push(performance.now() - t0);
  }
  const mid = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { variants: out, empty: mid(empty), emptyBurst: mid(emptyBurst), journal, synchronous };
}

// The durability the app sets (WAL, synchronous=NORMAL) first, then what a commit costs with more flushes.
const VARIANTS = [
  // What the worker sets at open, set again: the warm-up pass ends on other settings.
  {
    name: 'app',
    label: 'as the app runs it: WAL, synchronous=NORMAL',
    pragmas: ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
  },
  { name: 'walFull', label: 'WAL, synchronous=FULL (a flush at every commit)', pragmas: ['PRAGMA synchronous = FULL'] },
  {
    name: 'rollback',
    label: 'rollback journal, synchronous=FULL (before)',
    pragmas: ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'],
  },
];

async function workerFigures(serverUrl, schema, inserts) {
  const profile = mkdtempSync(join(tmpdir(), 'lanshu-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launchOptions());
  try {
    const page = await context.newPage();
    const files = builtFiles();
    await page.route(new URL(files.entry, serverUrl).href, (route) => route.abort());
    await page.goto(serverUrl);
    await page.evaluate(pageStart, new URL(files.worker, serverUrl).href);
    const setUp = await page.evaluate(pageSetUp, { schema, seeds: [] });
    const frames = inserts.map(({ sql, values }) => ({ op: 'select', sql, values }));
    const variants = VARIANTS.map(({ name, pragmas }) => ({ name, pragmas, frames }));
    const args = { pass: 'timed', rounds: ROUNDS, singles: SINGLES, burstSize: BURST, variants };
    // Once through first, so that no figure pays for the engine warming up.
    const opened = await page.evaluate(pageWrites, { ...args, pass: 'warm', rounds: 1 });
    const timed = await page.evaluate(pageWrites, args);
    return { ...setUp, ...timed, journal: opened.journal, synchronous: opened.synchronous };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Measures and prints; throws only when it cannot measure. */
export async function benchWrites(serverUrl) {
  const app = await appStatements();
  if (app.inserts.length !== BURST) throw new Error(`the intake issued ${app.inserts.length} inserts, not ${BURST}`);
  const native = nativeFigures(app.schema, app.inserts);
  const worker = await workerFigures(serverUrl, app.schema, app.inserts);
  const app_ = worker.variants.app;
  const expected = ROUNDS * (SINGLES + BURST);
  for (const [name, v] of Object.entries(worker.variants))
    if (v.stored !== expected) throw new Error(`the worker stored ${v.stored} frames of ${expected} (${name})`);

  console.log(`\nPushed notices stored, the push intake's INSERT with its values (one frame id each):`);
  console.log(
    `  worker: the built app's database worker in Chromium, SQLite WASM on ${workerStore(worker.opfs)}, ` +
      `a profile on disk; as opened: journal_mode ${worker.journal}, synchronous ${worker.synchronous} (1 = NORMAL)`,
  );
  for (const line of worker.logs) console.log(`    worker said: ${line}`);
  console.log(`  native: better-sqlite3 (SQLite ${native.version}) on a temp file, its default settings`);
  console.log(`  each figure: median of ${ROUNDS} rounds; worker = end to end (page -> worker -> page)\n`);
  const perRow = app_.burst / BURST;
  const ratio = perRow / native.single;
  console.log(
    `  one frame alone, committed:        native ${ms(native.single)}   worker ${ms(app_.single)}` +
      `   (${(app_.single / native.single).toFixed(1)}x)`,
  );
  console.log(
    `  per frame in a burst of ${BURST}:       native ${ms(native.burst / BURST)}   worker ${ms(perRow)}` +
      `   ${ratio.toFixed(2)}x native's one frame (target <= ${TARGET_RATIO}x, ` +
      `${ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET'}); ` +
      `${(perRow / (native.burst / BURST)).toFixed(1)}x native's frame in a burst`,
  );
  console.log(
    `  a burst of ${BURST} frames stored:     native ${ms(native.burst)}   worker ${ms(app_.burst)}` +
      `   (target <= ${TARGET_BURST_MS} ms, ${app_.burst <= TARGET_BURST_MS ? 'within target' : 'OVER TARGET'})`,
  );
  console.log(
    `  the worker's floor: an empty round trip ${ms(worker.empty)}; ${BURST} empty statements in one burst ` +
      `${ms(worker.emptyBurst)}`,
  );
  console.log(`  what the durability setting saves, the same frames in the same worker:`);
  for (const { name, label } of VARIANTS) {
    const v = worker.variants[name];
    console.log(
      `    ${label.padEnd(52)} one frame ${ms(v.single).padStart(9)}   burst of ${BURST} ${ms(v.burst).padStart(9)}`,
    );
  }
}
