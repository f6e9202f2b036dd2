// The chat pages' reads at 100k messages in one conversation, for each of the four kinds: the first page,
// a page further back and marking the conversation read, in the built app's database worker in Chromium
// (SQLite WASM on OPFS, as the app runs it) beside the back end's native SQLite (better-sqlite3, a temp
// file), the same statements with the same values on the same rows.
import { isWrite, ms, nativeTimes, withNativeDatabase, workerFigures, workerStore } from './sql_engines.mjs';
import { chatStatements } from './statements.mjs';

const ROWS = 100_000;
/** Rows of the account in other conversations, as many again; 1 in 50 of them unread. */
const OTHERS = 100_000;
const TARGET_MS = 5;

const KINDS = [
  ['friend_chat', 'friend chat'],
  ['merchant_chat', 'merchant chat'],
  ['customer_service', 'customer service'],
  ['tmp_chat', 'temporary chat'],
];
const READS = [
  ['first page', 'first page'],
  ['page back', 'page back'],
  ['mark read', 'mark read'],
];

// The rows, one statement each so both engines get the same: the conversation read holds ROWS messages,
// every second one the user's; the account has OTHERS more in other conversations (50 friends or strangers,
// 20 merchants), and the customer-service page reads ROWS messages with the customers of 20 merchants.
const n = (count) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
const text = "'你好，今天下午三点在东门见 ' || i";
function seeds({ mobile, target }) {
  const other = (prefix) => `'${prefix}' || (i % 50)`;
  const friendLike = (table, conversation, prefix) => [
    [
      `${n(ROWS)} INSERT INTO ${table} (mobile, target_id, from_id, from_icon, type, reply, is_read, created_at)
       SELECT ?, ?, CASE WHEN i % 2 = 0 THEN ? ELSE ? END, '', 'txt', ${text}, 1, 1700000000 + i FROM n`,
      [mobile, conversation, mobile, conversation],
    ],
    [
      `${n(OTHERS)} INSERT INTO ${table} (mobile, target_id, from_id, from_icon, type, reply, is_read, created_at)
       SELECT ?, ${other(prefix)}, ${other(prefix)}, '', 'txt', ${text}, CASE WHEN i % 50 = 0 THEN 0 ELSE 1 END,
         1700000000 + i FROM n`,
      [mobile],
    ],
  ];
  return [
    ...friendLike('friend_chats', target.friend_chat, 'f'),
    ...friendLike('tmp_chats', target.tmp_chat, 's'),
    // The merchant's conversation and the customers served, interleaved: both have rows on every page.
    [
      `${n(2 * ROWS)} INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, is_csp_self, type, reply, is_read, created_at)
       SELECT ?, CASE WHEN i % 2 = 0 THEN ? ELSE 'org-' || (1 + i % 20) END,
         CASE WHEN i % 4 IN (0, 1) THEN ? WHEN i % 2 = 0 THEN 'csp' ELSE 'c' || (i % 300) END, '', i % 2, 'txt',
         ${text}, CASE WHEN i % 2 = 1 AND i % 100 = 1 THEN 0 ELSE 1 END, 1700000000 + i FROM n`,
      [mobile, target.merchant_chat, mobile],
    ],
    [
      `${n(OTHERS)} INSERT INTO merchant_chats (mobile, target_id, from_id, from_icon, is_csp_self, type, reply, is_read, created_at)
       SELECT ?, 'org-' || (1 + i % 20), 'csp', '', 0, 'txt', ${text}, CASE WHEN i % 50 = 0 THEN 0 ELSE 1 END,
         1700000000 + i FROM n`,
      [mobile],
    ],
  ];
}

/** Measures and prints; throws only when it cannot measure. */
export async function benchChatReads(browser, serverUrl) {
  const app = await chatStatements();
  const byName = new Map(app.reads.map((r) => [r.name, r]));
  const timed = KINDS.flatMap(([kind, label]) => READS.map(([read, what]) => [`${kind} ${read}`, `${label}, ${what}`]));
  const missing = timed.filter(([name]) => !byName.has(name)).map(([name]) => name);
  if (missing.length) throw new Error(`the chat store issued no read for: ${missing.join(', ')}`);
  const reads = timed.map(([name]) => byName.get(name));
  const seeded = seeds(app);

  const native = withNativeDatabase('lanshu-bench-chat-', app.schema, seeded, (db) => nativeTimes(db, reads));
  const worker = await workerFigures(browser, serverUrl, { schema: app.schema, seeds: seeded, reads });

  console.log(
    `\nChat pages at ${ROWS.toLocaleString('en')} messages in the conversation read, for each kind ` +
      `(and ${OTHERS.toLocaleString('en')} more of the account in other conversations, 1 in 50 unread); ` +
      `pages of 15, the page back below id ${app.below.toLocaleString('en')}:`,
  );
  console.log(
    `  worker: the built app's database worker in Chromium, SQLite WASM on ` +
      `${workerStore(worker.opfs)}, end to end (page -> worker -> page)`,
  );
  console.log('  native: better-sqlite3 on a temp file, the same statements and values');
  console.log(`  target: worker at most ${TARGET_MS} ms per read\n`);
  console.log(`  ${'read'.padEnd(36)}${'rows'.padStart(6)}${'native'.padStart(11)}${'worker'.padStart(11)}  verdict`);
  for (const [name, label] of timed) {
    const nat = native.get(name);
    const w = worker.figures.get(name);
    const rows = isWrite(byName.get(name).sql) ? '-' : String(nat.rows);
    const verdict = w.ms <= TARGET_MS ? 'within target' : `OVER ${TARGET_MS} ms`;
    const differ =
      !isWrite(byName.get(name).sql) && nat.rows !== w.rows ? ' (NOTE: the engines returned different rows)' : '';
    console.log(
      `  ${label.padEnd(36)}${rows.padStart(6)}${ms(nat.ms).padStart(11)}${ms(w.ms).padStart(11)}  ${verdict}${differ}`,
    );
  }
  console.log(`\n  worker round trip of an empty statement: ${ms(worker.figures.get('empty').ms)}`);
}
