import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPartnerEnabled } from './hosted/demo_partner.js';
import { demoStaffEnabled } from './hosted/demo_staff.js';
import { demoCodesEnabled } from './hosted/demo_codes.js';
import { demoPrinterEnabled } from './hosted/printer_queue.js';
import { buildServer } from './server.js';

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

const port = Number(process.env.PORT || 3000);
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.LANSHU_DATA_DIR ? resolve(process.env.LANSHU_DATA_DIR) : join(SERVER_ROOT, 'data');
const appDist = process.env.LANSHU_APP_DIST
  ? resolve(process.env.LANSHU_APP_DIST)
  : resolve(SERVER_ROOT, '../app/dist');

mkdirSync(dataDir, { recursive: true });

const app = await buildServer({
  // PostgreSQL when several instances share one database; else the embedded file in the data folder.
  dbPath: process.env.LANSHU_DATABASE_URL || join(dataDir, 'lanshu-server.db'),
  dataDir,
  appDist,
  logger: { level: process.env.LOG_LEVEL || 'info' },
});

await app.listen({ port, host });
const address = app.server.address();
const actualPort = address && typeof address === 'object' ? address.port : port;
// A wildcard address is not something to open in a browser.
const openHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
console.log(`岚枢 is running: http://${openHost}:${actualPort}/`);
console.log(`OpenID issuer: ${app.oidc.issuer}`);
if (demoPartnerEnabled()) console.log(`演示伙伴: http://${openHost}:${actualPort}/demo-partner/`);
if (demoCodesEnabled()) console.log(`演示二维码: http://${openHost}:${actualPort}/demo-codes/`);
if (demoStaffEnabled()) console.log(`演示客服台: http://${openHost}:${actualPort}/demo-staff/`);
if (demoPrinterEnabled()) console.log(`演示打印机: http://${openHost}:${actualPort}/demo-printer/`);
console.log(`Listening on http://${host.includes(':') ? `[${host}]` : host}:${actualPort}/`);

/** After this long a stop cuts the connections still open (a request in flight, a socket that sent nothing). */
const CUT_AFTER_MS = 2000;
/** After this long a stop gives up waiting and exits. */
const EXIT_AFTER_MS = 5000;

let stopping = false;
function stop(why: string): void {
  // Ctrl-C reaches both `npm start`'s launcher, which passes it on, and this process: one stop is enough.
  if (stopping) return;
  stopping = true;
  app.log.info(`stopping (${why})`);
  setTimeout(() => {
    app.log.warn('stopping took too long; exiting');
    process.exit(1);
  }, EXIT_AFTER_MS).unref();
  // Push clients hear "going away" before the HTTP side closes under them.
  void app.hub
    .shutdown()
    .then(() => {
      setTimeout(() => app.server.closeAllConnections(), CUT_AFTER_MS).unref();
      return app.close();
    })
    .then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
// Started by `npm start`'s launcher over a channel: stop with the launcher, however it ended.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => stop('launcher gone'));
}
