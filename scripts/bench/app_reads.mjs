// Loaded through Vite (see statements.mjs): the app's own modules, under the testing shell, issue the
// statements the benchmark then times, so it follows the modules as they change.
import { createTables, freshDevice } from '../../app/test/fixtures/index.ts';
import { KEYWORD, MOBILE, readsOfTheApp } from '../../app/test/init.reads.ts';

/** The schema as the first start makes it, and the reads of the badge, the message tab and the notice view. */
export async function appStatements() {
  const t = freshDevice();
  await createTables();
  const schema = t.database.statements.map((s) => s.sql).filter((sql) => /^\s*(CREATE|DROP)\s/i.test(sql));
  const reads = [...(await readsOfTheApp(t))].map(([name, read]) => ({ name, sql: read.sql, values: read.values }));
  return { schema, reads, keyword: KEYWORD, mobile: MOBILE };
}
