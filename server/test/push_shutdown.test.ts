// The back end as `npm start` runs it, stopped by a signal while clients hold connections open.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeToken } from '../src/signing.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MOBILE = '8613800138000';
/** A hang check, not a timing: a stop that works takes a fraction of this. */
const EXIT_BOUND_MS = 10_000;

const LAUNCHERS: Record<string, [string, string[]]> = {
  'the server': [process.execPath, ['--import', 'tsx', 'server/src/main.ts']],
  'npm start': ['npm', ['start']],
};

interface Running {
  child: ChildProcess;
  port: number;
  /** Settles once every process of the launch has gone: they all hold the output pipe until they exit. */
  gone: Promise<void>;
  line(pattern: RegExp): Promise<RegExpExecArray>;
}

function withinBound<T>(promise: Promise<T>, what: string, ms = EXIT_BOUND_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function launch(launcher: string): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanshu-stop-'));
  // An empty folder as the built app: nothing is built, the server serves its "not built" page.
  const appDist = mkdtempSync(join(tmpdir(), 'lanshu-stop-app-'));
  const [command, args] = LAUNCHERS[launcher];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LANSHU_DATA_DIR: dataDir, LANSHU_APP_DIST: appDist },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can still kill every process of the launch.
    detached: true,
  });
  cleanups.push(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDist, { recursive: true, force: true });
  });
  const gone = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  child.stderr!.resume();
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (text) => {
    lines.push(text);
    for (const wake of [...waiters]) wake();
  });
  const line = (pattern: RegExp, ms?: number) =>
    withinBound(
      new Promise<RegExpExecArray>((resolve) => {
        const check = () => {
          for (const text of lines) {
            const found = pattern.exec(text);
            if (found) {
              waiters.delete(check);
              resolve(found);
              return;
            }
          }
        };
        waiters.add(check);
        check();
      }),
      `a line like ${pattern}`,
      ms,
    );
  // Starting compiles the server's sources on the fly; that is not what is bounded here.
  const port = Number((await line(/Listening on http:\/\/127\.0\.0\.1:(\d+)\//, 20_000))[1]);
  return { child, port, gone, line };
}

async function signIn(running: Running): Promise<string> {
  const base = `http://127.0.0.1:${running.port}`;
  await fetch(`${base}/api/user/verify-code?mobile=${MOBILE}`);
  const code = (await running.line(new RegExp(`^\\[sms\\] ${MOBILE} (\\d{6})$`)))[1];
  const reply = await fetch(`${base}/api/user/reg-or-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ country_code: 86, mobile: MOBILE, verify_code: code }),
  }).then((res) => res.json() as Promise<{ data: { secret_key: string } }>);
  return reply.data.secret_key;
}

describe('stopping the back end', () => {
  it.each([
    ['the server', 'SIGTERM'],
    ['the server', 'SIGINT'],
    ['npm start', 'SIGTERM'],
  ] as const)(
    'stops %s on %s with a push client, an idle keep-alive connection and a silent socket open',
    async (launcher, signal) => {
      const running = await launch(launcher);
      const secret = await signIn(running);

      const timestamp = Math.floor(Date.now() / 1000);
      const push = new WebSocket(
        `ws://127.0.0.1:${running.port}/lanshu-app?mobile=${MOBILE}&timestamp=${timestamp}&token=${makeToken(MOBILE, timestamp, secret)}`,
      );
      const pushClosed = new Promise<number>((resolve) => push.once('close', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        push.once('open', () => resolve());
        push.once('error', reject);
      });
      // A round trip proves the hub took the connection.
      push.send('ping');
      await new Promise((resolve) => push.once('message', resolve));

      const agent = new http.Agent({ keepAlive: true });
      cleanups.push(() => agent.destroy());
      await new Promise<void>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: running.port, path: '/api/version', agent }, (res) => {
            res.resume();
            res.once('end', () => resolve());
          })
          .once('error', reject),
      );
      expect(agent.freeSockets).not.toEqual({});

      const silent = net.connect(running.port, '127.0.0.1');
      cleanups.push(() => silent.destroy());
      silent.on('error', () => {});
      await new Promise((resolve) => silent.once('connect', resolve));

      running.child.kill(signal);
      expect(await withinBound(pushClosed, 'the push close')).toBe(1001);
      await withinBound(running.gone, `the exit of ${launcher}`);
    },
    30_000,
  );
});
