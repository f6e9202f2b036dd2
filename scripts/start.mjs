// `npm start`: build the app when its build is missing or stale, then run the reference back end, which
// serves the built app and prints the address to open.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ROOT, ensureBuild } from './lib/build.mjs';

try {
  ensureBuild();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  env: process.env,
  // The channel tells the server when this launcher is gone, even if it was killed outright.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

function passOn(signal) {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
}

// A terminal's Ctrl-C reaches the whole process group anyway; passing it on covers a plain `kill <pid>`.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => passOn(signal));

// npm runs this script through a shell that does not pass signals on: stopping `npm start` ends that shell
// and leaves this process behind. Under npm, losing the parent is therefore a stop as well.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    passOn('SIGTERM');
  }, 250);
  watch.unref();
}

server.on('error', (e) => {
  console.error(`could not start the server: ${e.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});
