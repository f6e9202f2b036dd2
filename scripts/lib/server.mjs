// Starts the reference back end as its own process on a free port with a data folder of its own, the way
// `npm start` runs it, and reads its console: the address it listens on and the SMS codes it "sends".
// It can be stopped and started again on the same port with the same data, as a restart in production is.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from './build.mjs';

const LISTENING = /Listening on (https?):\/\/([^/\s]+):(\d+)\/?/;
const SMS = /^\[sms\] (\d+) (\d{6})$/;

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * How each launcher starts the back end: the server alone (the way `npm start` runs it), or `npm start`
 * itself, with npm, its shell and the start script between the caller and the server.
 */
const LAUNCHERS = {
  server: [process.execPath, '--import', 'tsx', 'server/src/main.ts'],
  'npm-start': [npm, 'start'],
};

/** How long a stop waits after SIGTERM before it kills. */
const STOP_GRACE_MS = 5000;

/**
 * Whether a process of the group `pgid` still runs. Linux's /proc tells a process that has exited but was
 * not reaped yet (an orphan's parent may be slow to) from a living one; elsewhere signal 0 has to do.
 */
function groupHasLiving(pgid) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    entries = null;
  }
  if (entries) {
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      let stat;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses, so read after the last ")".
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The mobile as the back end writes it: "86" and the national number. */
export function wireMobile(mobile) {
  const digits = String(mobile).replace(/\D/g, '');
  return digits.length === 11 ? '86' + digits : digits;
}

/**
 * @param {{
 *   env?: Record<string, string>,
 *   dataDir?: string,
 *   port?: number,
 *   launcher?: 'server' | 'npm-start',
 *   echo?: boolean,
 *   startTimeoutMs?: number,
 * }} [options]
 */
export async function startServer(options = {}) {
  const launcher = options.launcher ?? 'server';
  const command = LAUNCHERS[launcher];
  if (!command) throw new Error(`unknown launcher "${launcher}" (known: ${Object.keys(LAUNCHERS).join(', ')})`);
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lanshu-data-'));

  // Everything every process of this server printed, in order, so that the SMS codes survive a restart.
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

  /** The process running now, with what it printed since it started. */
  let proc = null;

  function spawnProcess(port) {
    const [file, ...args] = command;
    const child = spawn(file, args, {
      cwd: ROOT,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LANSHU_DATA_DIR: dataDir, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Under `npm start` the server is a descendant: a group of its own lets a forced stop reach it too.
      detached: launcher === 'npm-start',
    });
    const running = { child, firstLine: lines.length, exited: false, exit: null };
    running.exit = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        running.exited = true;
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
    return running;
  }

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
        } else if (proc.exited) {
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

  /** Whether a process of the group is still alive; under `npm start` one may outlive npm itself. */
  function groupAlive(running) {
    if (launcher !== 'npm-start' || !running.child.pid) return !running.exited;
    return groupHasLiving(running.child.pid);
  }

  function kill(running, signal) {
    try {
      if (launcher === 'npm-start' && running.child.pid) process.kill(-running.child.pid, signal);
      else if (!running.exited) running.child.kill(signal);
    } catch {
      // Gone in the meantime.
    }
  }

  /**
   * Stops the running process and whatever it started: SIGTERM, and SIGKILL for what has not gone after a
   * grace period. Also a server left behind by an `npm start` that exited without it is stopped.
   */
  async function stopProcess() {
    const running = proc;
    if (!running.exited) {
      running.child.kill('SIGTERM');
      const timer = setTimeout(() => kill(running, 'SIGKILL'), STOP_GRACE_MS);
      await running.exit;
      clearTimeout(timer);
    }
    if (groupAlive(running)) {
      kill(running, 'SIGTERM');
      const deadline = Date.now() + STOP_GRACE_MS;
      while (groupAlive(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      if (groupAlive(running)) kill(running, 'SIGKILL');
    }
    return running.exit;
  }

  /** Starts a process on `port` and waits for it to say where it listens. */
  async function launch(port) {
    proc = spawnProcess(port);
    const from = proc.firstLine;
    try {
      return await waitFor(
        () => {
          for (let i = from; i < lines.length; i++) {
            const m = LISTENING.exec(lines[i]);
            if (m) return Number(m[3]);
          }
          return undefined;
        },
        options.startTimeoutMs ?? 30000,
        'the "Listening on" line',
      );
    } catch (e) {
      await stopProcess();
      throw e;
    }
  }

  const removeData = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let port;
  try {
    port = await launch(options.port ?? 0);
  } catch (e) {
    removeData();
    throw e;
  }

  async function relaunch() {
    const again = await launch(port);
    if (again !== port) throw new Error(`the restarted server listens on ${again}, not on ${port}`);
  }

  // Codes already handed out by smsCode, per mobile, so that each call waits for a fresh one.
  const consumed = new Map();

  return {
    port,
    dataDir,
    // WebAuthn only works on a secure origin; "localhost" counts as one, 127.0.0.1 in a URL does not.
    url: `http://localhost:${port}/`,
    /** The id of the process started last (with `npm start`: npm's, not the server's). */
    get pid() {
      return proc.child.pid;
    },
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
    /** Whether the process, or anything it started (with `npm start`: the server), still runs. */
    running: () => groupAlive(proc),
    /** Sends a signal to the running process and nothing more; `exited` tells when it has gone. */
    signal(signal) {
      if (!proc.exited) proc.child.kill(signal);
    },
    /** Stops the server and starts it again on the same port with the same data. */
    async restart() {
      await stopProcess();
      await relaunch();
    },
    /** Stops the server and keeps its port and data for `resume`: the phones see the back end gone. */
    async halt() {
      await stopProcess();
    },
    /** Starts a halted server again on the same port with the same data. */
    async resume() {
      if (!proc.exited) throw new Error('the server is running: halt it first');
      await relaunch();
    },
    /** Stops the server (if it still runs) and removes its data folder when it made one. */
    async stop() {
      await stopProcess();
      removeData();
    },
    /** Settles when the running process has exited. */
    get exited() {
      return proc.exit;
    },
  };
}
