// The app's statements, taken from its modules as they run: Vite loads them in Node (as the tests do),
// under the testing shell, without writing anything into the app's folder.
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { join } from 'node:path';
import { APP_DIR } from '../lib/build.mjs';

const STUCK_MS = 60_000;

export async function appStatements() {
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
    const reads = await server.ssrLoadModule(join(import.meta.dirname, 'app_reads.mjs'));
    // A read the modules never issue would leave nothing to wait for, and Node would quietly exit.
    let timer;
    const stuck = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("the app's modules did not issue their reads")), STUCK_MS);
    });
    try {
      return await Promise.race([reads.appStatements(), stuck]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await server.close();
  }
}
