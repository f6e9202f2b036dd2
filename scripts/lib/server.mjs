// Starts the reference back end as its own process on a free port with a data folder of its own, the way
// `npm start` runs it, and reads its console: the address it listens on and the SMS codes it "sends".
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from './build.mjs';

const LISTENING = /Listening on (https?):\/\/([^/\s]+):(\d+)\/?/;
const SMS = /^\[sms\] (\d+) (\d{6})$/;

/** The mobile as the back end writes it: "86" and the national number. */
export function wireMobile(mobile) {
  const digits = String(mobile).replace(/\D/g, '');
  return digits.length === 11 ? '86' + digits : digits;
}

/**
 * @param {{ env?: Record<string, string>, dataDir?: string, echo?: boolean, startTimeoutMs?: number }} [options]
 */
export async function startServer(options = {}) {
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lanshu-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LANSHU_DATA_DIR: dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  /** @type {string[]} */
  const lines = [];
  /** @type {string[]} */
  const errors = [];
  /** @type {Array<() => void>} */
  let waiters = [];
  const wake = () => {
    const current = waiters;
    waiters = [];
    for (const w of current) w();
  };
  let exited = false;
  const exit = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      wake();
      resolve({ code, signal });
    });
  });

  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    if (options.echo) console.log(line);
    wake();
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    errors.push(line);
    if (options.echo) console.error(line);
  });

  /** Resolves with the first value `probe` finds in the console, waiting for new lines up to timeoutMs. */
  function waitFor(probe, timeoutMs, what) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== check);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      function check() {
        const found = probe();
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else if (exited) {
          clearTimeout(timer);
          const tail = errors.slice(-20).join('\n');
          reject(new Error(`the server exited while waiting for ${what}${tail ? ':\n' + tail : ''}`));
        } else {
          waiters.push(check);
        }
      }
      check();
    });
  }

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    }
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let port;
  try {
    port = await waitFor(
      () => {
        for (const line of lines) {
          const m = LISTENING.exec(line);
          if (m) return Number(m[3]);
        }
        return undefined;
      },
      options.startTimeoutMs ?? 30000,
      'the "Listening on" line',
    );
  } catch (e) {
    await stop();
    throw e;
  }

  // Codes already handed out by smsCode, per mobile, so that each call waits for a fresh one.
  const consumed = new Map();

  return {
    port,
    dataDir,
    // WebAuthn only works on a secure origin; "localhost" counts as one, 127.0.0.1 in a URL does not.
    url: `http://localhost:${port}/`,
    /** Everything the server printed to stdout so far. */
    stdout: () => lines.join('\n'),
    stderr: () => errors.join('\n'),
    /** The latest SMS code for `mobile` that no earlier call returned; waits for one when there is none. */
    smsCode(mobile, timeoutMs = 15000) {
      const wire = wireMobile(mobile);
      return waitFor(
        () => {
          let seen = 0;
          let latest;
          for (const line of lines) {
            const m = SMS.exec(line.trim());
            if (m && m[1] === wire) {
              seen += 1;
              latest = m[2];
            }
          }
          if (seen <= (consumed.get(wire) ?? 0)) return undefined;
          consumed.set(wire, seen);
          return latest;
        },
        timeoutMs,
        `an SMS code for ${wire}`,
      );
    },
    stop,
    exited: exit,
  };
}
