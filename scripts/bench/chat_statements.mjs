// Loaded through Vite (see statements.mjs): the chat store, under the testing shell, issues the statements
// of a chat page that the benchmark then times, so it follows the store as it changes. Outside the test
// runner: the device is made here, not by the tests' fixtures.
import { installTestingShell } from '../../app/src/shell/testing/index.ts';
import { open } from '../../app/src/utils/sqlite.ts';
import { init } from '../../app/src/init.ts';
import { chatReadsOfTheApp, MOBILE, PAGE_BACK_BELOW, TARGET } from '../../app/test/business/chat_reads.ts';

/** The schema as the first start makes it, and the reads of the four chat pages. */
export async function chatStatements() {
  const t = installTestingShell();
  await open();
  init();
  await t.database.idle();
  const schema = t.database.statements.map((s) => s.sql).filter((sql) => /^\s*(CREATE|DROP|ALTER)\s/i.test(sql));
  const reads = [...(await chatReadsOfTheApp(t))].map(([name, read]) => ({ name, sql: read.sql, values: read.values }));
  return { schema, reads, mobile: MOBILE, target: TARGET, below: PAGE_BACK_BELOW };
}
