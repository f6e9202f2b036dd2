// `node scripts/with-services.mjs <command…>`: runs the command with a private PostgreSQL and Redis of its
// own (LANSHU_TEST_DATABASE_URL, LANSHU_TEST_REDIS_URL), then stops both; exits as the command did.
// e.g. `node scripts/with-services.mjs npx vitest run --project server`
import { spawn } from 'node:child_process';
import { startServices } from './lib/services.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with-services.mjs <command> [arguments…]');
  process.exit(2);
}

let services;
try {
  services = await startServices({ signals: false });
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}
console.log(`PostgreSQL at ${services.databaseUrl}, Redis at ${services.redisUrl}`);

const child = spawn(command, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    LANSHU_TEST_DATABASE_URL: services.databaseUrl,
    LANSHU_TEST_REDIS_URL: services.redisUrl,
  },
});
// A stop asked of this script goes to the command; the servers stop once it has ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
const code = await new Promise((resolve) => {
  child.once('error', (err) => {
    console.error(`${command}: ${err.message}`);
    resolve(127);
  });
  child.once('exit', (status, signal) => resolve(status ?? (signal === 'SIGINT' ? 130 : 143)));
});
await services.stop();
process.exit(code);
