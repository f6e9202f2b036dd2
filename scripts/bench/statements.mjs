// The app's statements, taken from its modules as they run: Vite loads them in Node (as the tests do),
// under the testing shell, without writing anything into the app's folder.
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { join } from 'node:path';
import { APP_DIR } from '../lib/build.mjs';

const STUCK_MS = 60_000;

/** Loads `file` (beside this one) through Vite and returns what its `name` function resolves to. */
async function statementsOf(file, name, stuckMessage) {
  const server = await createServer({
    configFile: false,
    root: APP_DIR,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(APP_DIR, 'src') } },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.ssrLoadModule(join(import.meta.dirname, file));
    // A read the modules never issue would leave nothing to wait for, and Node would quietly exit.
    let timer;
    const stuck = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(stuckMessage)), STUCK_MS);
    });
    try {
      return await Promise.race([module[name](), stuck]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await server.close();
  }
}

/** The badge's, the message tab's and the notice view's (app_reads.mjs). */
export const appStatements = () =>
  statementsOf('app_reads.mjs', 'appStatements', "the app's modules did not issue their reads");

/** The four chat pages' (chat_statements.mjs). */
export const chatStatements = () =>
  statementsOf('chat_statements.mjs', 'chatStatements', 'the chat store did not issue its reads');
