// Loaded through Vite (see statements.mjs): the app's own modules, under the testing shell, issue the
// statements the benchmark then times, so it follows the modules as they change.
import { createTables, freshDevice, idle } from '../../app/test/fixtures/index.ts';
import { KEYWORD, MOBILE, readsOfTheApp } from '../../app/test/init.reads.ts';
import { insertNotice } from '../../app/test/pages/messagings/fixtures.ts';
import { app_state } from '../../app/src/app_state.ts';
import { storeNotice } from '../../app/src/business/messaging.ts';
import { containing, pageSql, TABS } from '../../app/src/pages/messagings/index.ts';

/** A keyword of more than two characters that no seeded notice holds, and one that one notice holds. */
export const NO_MATCH = '无此关键词';
export const ONE_MATCH = '第99998期';

/** The statements the message tab runs for a search of `keyword` on its first sub-tab. */
async function searchOf(t, list, keyword) {
  const from = t.database.statements.length;
  list.search(keyword);
  await idle(t);
  return t.database.statements.slice(from).map(({ sql, values }) => ({ sql, values }));
}

/** What the push intake runs to store `count` pushed notices, one statement each. */
async function noticeInserts(t, count) {
  const from = t.database.statements.length;
  for (let i = 0; i < count; i++) {
    storeNotice({
      to: MOBILE,
      push_id: `bench-frame-${i}`,
      from: { app_code: 'demo', org_shortname: '物业' },
      data: { type: 'notice', title: `停水通知 ${i}`, in_name: '物业中心', intro: '明天上午停水', notice_text: '正文' },
      is_read: 0,
    });
  }
  await idle(t);
  return t.database.statements.slice(from).map(({ sql, values }) => ({ sql, values }));
}

/**
 * The schema as the first start makes it; the reads of the badge, the message tab and the notice view; the
 * message tab's searches by the index; and the intake's inserts of pushed notices.
 */
export async function appStatements() {
  const t = freshDevice();
  await createTables();
  const schema = t.database.statements
    .map((s) => s.sql)
    .filter((sql) => /^\s*(CREATE|DROP|ALTER)\s/i.test(sql) || /^\s*BEGIN;\s*CREATE VIRTUAL TABLE/i.test(sql));
  const reads = [...(await readsOfTheApp(t))].map(([name, read]) => ({ name, sql: read.sql, values: read.values }));

  // The searches as the page makes them: a notice holding ONE_MATCH makes it read the rows found too.
  app_state.user = { mobile: MOBILE };
  await insertNotice(t, { title: '通知', intro: `物业公告 ${ONE_MATCH}` });
  const list = t.navigation.state.tabs.find((e) => e.path === 'pages/messagings/index').instance;
  if (list.data.current !== 0) list.changeTab(0);
  await idle(t);
  const noMatch = await searchOf(t, list, NO_MATCH);
  const oneMatch = await searchOf(t, list, ONE_MATCH);
  // What the page read before the index, for the same keyword: the scan, kept for short keywords.
  const indexed = oneMatch[oneMatch.length - 1];
  const like = containing(NO_MATCH);
  const scan = {
    sql: pageSql(TABS[0].group.where, false),
    values: [indexed.values[1], indexed.values[2], like, like, ...indexed.values.slice(5)],
  };
  const inserts = await noticeInserts(t, 100);
  return { schema, reads, keyword: KEYWORD, mobile: MOBILE, searches: { noMatch, oneMatch, scan }, inserts };
}
