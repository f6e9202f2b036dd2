// The app's reads at 100k notices and 100k friend chats: in the built app's database worker in Chromium
// (SQLite WASM on OPFS, as the app runs it) beside the back end's native SQLite (better-sqlite3, a temp
// file), the same statements with the same values on the same rows, measured side by side in one run.
import { statSync } from 'node:fs';
import {
  BATCH,
  EMPTY_READ,
  ms,
  nativeTimes,
  ROUNDS,
  withNativeDatabase,
  workerFigures,
  workerStore,
} from './sql_engines.mjs';
import { appStatements } from './statements.mjs';

/**
 * Bound as the upper limit of the recursive counter in both seed statements, so each table gets
 * this many rows, numbered from 1.
 */
export const ROWS = 100_000;
/**
 * A read has to keep both this ratio to native and the absolute limit below it; breaking either
 * one marks it as over.
 */
const TARGET_RATIO = 3;
const TARGET_MS = 2;
const THROTTLE = 4;
const SEARCH_TARGET_MS = 1;

/** The message tab's searches of keywords of three characters or more, and the scan they replace. */
const SEARCHES = [
  ['search no match', 'no match, by the index', (s) => ({ steps: s.noMatch })],
  ['search one match', 'one notice holds it, by the index', (s) => ({ steps: s.oneMatch })],
  ['search scan', 'no match, by the LIKE scan (before)', (s) => s.scan],
];

/** The reads timed, by the names the reads module gives them, and how they are shown. */
const TIMED = [
  ['unread notices', 'badge: unread notices'],
  ['unread friend chats', 'badge: unread friend chats'],
  ['sub-tab 0', 'message tab "未读", first page'],
  ['sub-tab 1', 'message tab "已读", first page'],
  ['sub-tab 2', 'message tab "商家推送", first page'],
  ['sub-tab 3', 'message tab "收藏夹", first page'],
  ['sub-tab 0 search', 'message tab "未读", search'],
  ['sub-tab 1 search', 'message tab "已读", search'],
  ['newest notice', 'notice view, newest notice'],
  ['notice by id', 'notice view, notice by id'],
];

// The rows: notices of one account, 1 in 4 a merchant push, 1 in 50 a favourite, 1 in 7 unread, 1 in 13
// expired, 1 in 10 with the search word in the title and a body of 300 characters; friend chats of the
// same account with 50 friends, 1 in 20 unread. One statement each, so both engines get the same rows.
const SEED = [
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
   INSERT INTO messagings (mobile, org_shortname, app_code, type, icon, title, in_name, intro, notice_text, is_read,
     is_ad, is_favorate, expire_at, created_at)
   SELECT ?, '物业', 'app' || (i % 9), 'notice', '', '通知 ' || i || CASE WHEN i % 10 = 1 THEN ' ' || ? ELSE '' END,
     '物业中心', '物业公告 第' || i || '期', replace(hex(zeroblob(150)), '00', '内容'),
     CASE WHEN i % 7 = 3 THEN 0 ELSE 1 END, CASE WHEN i % 4 = 0 THEN 1 ELSE 0 END,
     CASE WHEN i % 50 = 7 THEN 1 ELSE 0 END, CASE WHEN i % 13 = 5 THEN 1600000000 ELSE 0 END, 1700000000 + i
   FROM n`,
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
   INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, is_read, created_at)
   SELECT ?, 'f' || (i % 50), CASE WHEN i % 2 = 0 THEN ? ELSE 'f' || (i % 50) END, '', 'txt',
     '你好，今天下午三点在东门见 ' || i, CASE WHEN i % 20 = 0 THEN 0 ELSE 1 END, 1700000000 + i
   FROM n`,
];
/**
 * One list per statement in SEED, in the same order, each in the order of that statement's `?`
 * marks. In the first, the keyword is joined to every tenth title; in the second, the account's
 * number comes twice, as the row's owner and as the sender of the even-numbered chats.
 */
const seedValues = (mobile, keyword) => [
  [ROWS, mobile, keyword],
  [ROWS, mobile, mobile],
];

/**
 * Runs synchronously from start to end: `withNativeDatabase` creates and seeds the file, hands it
 * to this callback and removes the folder once the callback has returned or thrown.
 */
function nativeFigures(schema, reads, seeds) {
  return withNativeDatabase('lanshu-bench-', schema, seeds, (db, file) => {
    const version = db.prepare('SELECT sqlite_version() AS v').get().v;
    // The table name is put straight into the SQL because a name cannot be bound as a value; only
    // the two fixed names below are passed in.
    const unread = (table) => db.prepare(`SELECT count(*) AS n FROM ${table} WHERE is_read = 0`).get().n;
    // The seed's remainders decide these counts: `i % 7 = 3` gives 14,286 unread notices in
    // 100,000, and `i % 20 = 0` gives 5,000 unread chats.
    const shape = { notices: unread('messagings'), chats: unread('friend_chats') };
    const figures = nativeTimes(db, reads);
    // Closed before the size is read, so that the file on disk holds everything written. The
    // helper closes only a database that is still open, so this early close does not clash with
    // its own.
    db.close();
    return { version, shape, figures, bytes: statSync(file).size };
  });
}

// The badge counts again with the page's CPU slowed down as the cold start is measured.
async function throttledFigures({ context, page, time }, reads) {
  // `workerFigures` calls this as its `more` step, while the page and the seeded worker are still
  // up. CDP sessions exist only for Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The first two reads are the badge counts only because `benchSql` puts the TIMED reads first,
  // in their order; moving those entries changes what is measured here. The empty read shows how
  // much of a slowdown belongs to the round trip alone.
  const throttled = await time([EMPTY_READ, ...reads.slice(0, 2)]);
  // A rate of 1 means no slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { throttled };
}

/** Measures and prints; throws only when it cannot measure. */
export async function benchSql(browser, serverUrl) {
  const app = await appStatements();
  const byName = new Map(app.reads.map((r) => [r.name, r]));
  // Checked before anything is seeded, since a name without a statement would otherwise put
  // `undefined` among the reads and fail far from its cause.
  const missing = TIMED.filter(([name]) => !byName.has(name)).map(([name]) => name);
  if (missing.length) throw new Error(`the app's modules issued no read for: ${missing.join(', ')}`);
  // Each search becomes a read of its own: the indexed ones carry `steps`, run in sequence and
  // timed as one call, while the scan is a single statement.
  const searches = SEARCHES.map(([name, , of]) => ({ name, ...of(app.searches) }));
  const reads = [...TIMED.map(([name]) => byName.get(name)), ...searches];
  const seeds = SEED.map((sql, i) => [sql, seedValues(app.mobile, app.keyword)[i]]);

  // The native run blocks until it is finished, so the two engines never compete for the
  // processor.
  const native = nativeFigures(app.schema, reads, seeds);
  const worker = await workerFigures(browser, serverUrl, { schema: app.schema, seeds, reads }, (open) =>
    throttledFigures(open, reads),
  );
  // Only the number of rows is compared, not their contents, and the searches are left out.
  const differ = TIMED.filter(([name]) => native.figures.get(name).rows !== worker.figures.get(name).rows);

  console.log(
    `\nLocal database at ${ROWS.toLocaleString('en')} notices and ${ROWS.toLocaleString('en')} friend chats ` +
      `(${native.shape.notices.toLocaleString('en')} and ${native.shape.chats.toLocaleString('en')} unread; ` +
      `native file ${(native.bytes / 1e6).toFixed(0)} MB), the app's statements with the app's values:`,
  );
  console.log(
    `  worker: the built app's database worker in Chromium, SQLite WASM on ` +
      `${workerStore(worker.opfs)}, driven from the app's page ` +
      'as the back end serves it (the app held back)',
  );
  for (const line of worker.logs) console.log(`    worker said: ${line}`);
  for (const [name] of differ) console.log(`    NOTE: "${name}" returned different rows in the two engines`);
  console.log(`  native: better-sqlite3 (SQLite ${native.version}) on a temp file`);
  console.log(
    `  each figure: mean of ${BATCH} calls in a row, median of ${ROUNDS}; worker = end to end (page -> worker -> page)`,
  );
  console.log(`  targets: worker at most ${TARGET_RATIO}x native and at most ${TARGET_MS} ms\n`);
  console.log(
    `  ${'read'.padEnd(36)}${'rows'.padStart(6)}${'native'.padStart(11)}${'worker'.padStart(11)}  ratio` + `  verdict`,
  );
  for (const [name, label] of TIMED) {
    const n = native.figures.get(name).ms;
    const w = worker.figures.get(name).ms;
    const ratio = w / n;
    // Judged on the unrounded values, so 3.04 prints as 3.0x and is still over. With native at 1
    // ms and the worker at 4 ms, both limits break and the verdict reads "OVER 3x, OVER 2 ms"; 0.1
    // ms against 0.5 ms breaks the ratio alone.
    const verdict =
      ratio <= TARGET_RATIO && w <= TARGET_MS
        ? 'within targets'
        : [ratio > TARGET_RATIO ? `OVER ${TARGET_RATIO}x` : null, w > TARGET_MS ? `OVER ${TARGET_MS} ms` : null]
            .filter(Boolean)
            .join(', ');
    console.log(
      `  ${label.padEnd(36)}${String(native.figures.get(name).rows).padStart(6)}${ms(n).padStart(11)}${ms(w).padStart(11)}` +
        `  ${ratio.toFixed(1).padStart(5)}x  ${verdict}`,
    );
  }
  const emptyTrip = worker.figures.get('empty').ms;
  console.log(
    `\n  worker round trip of an empty statement: ${ms(emptyTrip)} (the floor of every worker figure; it alone is` +
      ` ${(emptyTrip / Math.min(...TIMED.map(([name]) => native.figures.get(name).ms))).toFixed(1)}x the quickest native read)`,
  );

  printSearches(native, worker);

  // Each badge count's throttled time over its normal time, both taken in the same worker on the
  // same rows.
  const slowed = TIMED.slice(0, 2).map(([name]) => worker.throttled.get(name).ms / worker.figures.get(name).ms);
  // The larger of the two decides, and 1.5 leaves room for noise: 1.05x and 1.10x count as not
  // reached, whereas a worker fully slowed would come near the throttling rate.
  const reaches = Math.max(...slowed) >= 1.5;
  console.log(
    `  at ${THROTTLE}x CPU throttling the badge counts take ${slowed.map((s) => s.toFixed(2) + 'x').join(' and ')} ` +
      `their time, the empty round trip ${(worker.throttled.get('empty').ms / emptyTrip).toFixed(2)}x: ` +
      (reaches
        ? "Chromium's CPU throttling DOES reach the database worker"
        : "Chromium's CPU throttling does not reach the database worker (it slows the page only)"),
  );
}

/**
 * Uses the figures already measured, looked up by the names in SEARCHES.
 */
function printSearches(native, worker) {
  console.log(
    `\n  Message search at ${ROWS.toLocaleString('en')} notices, keywords of 3 or more characters, first sub-tab, ` +
      `the statements the page runs one after the other (target: worker at most ${SEARCH_TARGET_MS} ms):`,
  );
  console.log(`  ${'search'.padEnd(36)}${'rows'.padStart(6)}${'native'.padStart(11)}${'worker'.padStart(11)}  ratio`);
  for (const [name, label] of SEARCHES) {
    const n = native.figures.get(name);
    const w = worker.figures.get(name);
    // The scan gets no verdict because it is the baseline the indexed searches are held against.
    const verdict = name === 'search scan' ? '' : w.ms <= SEARCH_TARGET_MS ? '  within target' : '  OVER TARGET';
    console.log(
      `  ${label.padEnd(36)}${String(n.rows).padStart(6)}${ms(n.ms).padStart(11)}${ms(w.ms).padStart(11)}` +
        `  ${(w.ms / n.ms).toFixed(1).padStart(5)}x${verdict}`,
    );
  }
  console.log('  (rows: what the last statement returned; a search found nowhere ends on its count, one row)');
  // Both are whole-search times in the worker, so 0.5 ms by the index against 20 ms by the scan
  // prints as 0.025x.
  const scan = worker.figures.get('search scan').ms;
  const indexed = worker.figures.get('search no match').ms;
  console.log(
    `  the index answers a no-match search in ${(indexed / scan).toFixed(3)}x the scan's time in the worker; ` +
      `the worker's empty round trip (${ms(worker.figures.get('empty').ms)}) is its floor`,
  );
}
