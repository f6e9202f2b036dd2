// Private PostgreSQL and Redis servers for the tests and CI: a throwaway PostgreSQL cluster (initdb into a
// temporary folder) and a Redis without persistence, each on a free loopback port, stopped and removed when
// the caller stops them or exits (also on SIGINT, SIGTERM and when starting fails).
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const HOST = '127.0.0.1';
/** How long a server may take to answer after it was started. */
const READY_TIMEOUT_MS = 30_000;
/** How long a stop waits for a server to end before it kills what is left of it. */
const STOP_GRACE_MS = 10_000;
/** The superuser of the private cluster, and the database the tests are given. */
const DB_USER = 'lanshu';
const DB_NAME = 'lanshu';
/** A cluster that is thrown away needs no durability; two instances of the back end and the tests share it. */
const SETTINGS = { fsync: 'off', full_page_writes: 'off', synchronous_commit: 'off', max_connections: 200 };

const executable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** `name` on PATH, else under one of `dirs` (the first that has it). */
function findBinary(name, dirs = []) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  return null;
}

/** Debian keeps the server's programs per major version off PATH: the newest first. */
function postgresDirs() {
  let versions;
  try {
    versions = readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v));
  } catch {
    return [];
  }
  return versions.sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`);
}

/** A port nobody listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** PostgreSQL refuses to run as root: as root, the cluster is the `postgres` user's. */
function runAs() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return {};
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'running as root and there is no "postgres" user to run PostgreSQL as (apt-get install postgresql)',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * A started server: its process in a group of its own (so that a stop reaches what it started too), the
 * tail of what it printed, and how it ended.
 */
function launch(file, args, options = {}) {
  const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output = [];
  const keep = (chunk) => {
    output.push(String(chunk));
    if (output.length > 200) output.splice(0, output.length - 200);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const running = { child, exited: false, output: () => output.join('') };
  running.exit = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      running.exited = true;
      resolve({ code, signal });
    });
    child.once('error', (err) => {
      running.exited = true;
      keep(String(err.message));
      resolve({ code: null, signal: null });
    });
  });
  return running;
}

/** Signals the process's whole group; it may be gone already. */
function signalGroup(running, signal) {
  if (!running.child.pid) return;
  try {
    process.kill(-running.child.pid, signal);
  } catch {}
}

async function stopProcess(running, signal) {
  if (!running.exited) {
    signalGroup(running, signal);
    const timer = sleep(STOP_GRACE_MS).then(() => 'late');
    if ((await Promise.race([running.exit, timer])) === 'late') signalGroup(running, 'SIGKILL');
    await running.exit;
  }
  // Whatever the server started and left behind goes with it.
  signalGroup(running, 'SIGKILL');
}

/** Calls `probe` until it resolves, the process ends, or the time is up. */
async function waitUntil(running, what, probe) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let last;
  while (Date.now() < deadline) {
    if (running.exited) throw new Error(`${what} ended while starting:\n${running.output().trim()}`);
    try {
      return await probe();
    } catch (err) {
      last = err;
    }
    await sleep(100);
  }
  throw new Error(
    `${what} did not answer within ${READY_TIMEOUT_MS} ms (${last?.message ?? 'no answer'}):\n${running.output().trim()}`,
  );
}

/** Runs `use` with the next free port, again with another when the server could not take it. */
async function onFreePort(what, use) {
  let lastError;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await use(await freePort());
    } catch (err) {
      lastError = err;
      // Only a port taken meanwhile is worth another try.
      if (!/in use|bind|Could not create/i.test(String(err?.message))) break;
    }
  }
  throw new Error(`${what} could not be started: ${lastError?.message ?? lastError}`);
}

async function startPostgres() {
  const dirs = postgresDirs();
  const initdb = findBinary('initdb', dirs);
  const postgres = findBinary('postgres', dirs);
  if (!initdb || !postgres) {
    throw new Error('PostgreSQL is not installed (no initdb or postgres on PATH or under /usr/lib/postgresql/*/bin)');
  }
  const user = runAs();
  const root = mkdtempSync(join(tmpdir(), 'lanshu-pg-'));
  const removeRoot = () => rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  try {
    if (user.uid !== undefined) chownSync(root, user.uid, user.gid);
    const data = join(root, 'data');
    // Byte order for text, and a character classification that knows every script (the trigram index
    // reads Chinese names as words only then); no password on the loopback of this throwaway cluster.
    const init = spawnSync(
      initdb,
      ['-D', data, '-U', DB_USER, '-A', 'trust', '-E', 'UTF8', '--lc-collate=C', '--lc-ctype=C.UTF-8', '--no-sync'],
      { ...user, cwd: root, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${(init.stdout ?? '') + (init.stderr ?? '')}`.trim());

    return await onFreePort('PostgreSQL', async (port) => {
      const settings = Object.entries({ ...SETTINGS, listen_addresses: HOST });
      const server = launch(
        postgres,
        [
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          root,
          ...settings.flatMap(([name, value]) => ['-c', `${name}=${value}`]),
        ],
        { ...user, cwd: root },
      );
      const adminUrl = `postgres://${DB_USER}@${HOST}:${port}/postgres`;
      try {
        await waitUntil(server, 'PostgreSQL', async () => {
          const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 2000 });
          try {
            await client.connect();
            await client.query('SELECT 1');
          } finally {
            await client.end().catch(() => {});
          }
        });
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${DB_NAME}`);
        } finally {
          await client.end();
        }
      } catch (err) {
        await stopProcess(server, 'SIGQUIT');
        if (/could not bind|already in use/i.test(server.output())) throw new Error(`port in use: ${server.output()}`);
        throw err;
      }
      return {
        url: `postgres://${DB_USER}@${HOST}:${port}/${DB_NAME}`,
        // "Fast" shutdown: ends open sessions, then stops.
        stop: async () => {
          await stopProcess(server, 'SIGINT');
          removeRoot();
        },
        kill: () => {
          signalGroup(server, 'SIGKILL');
          removeRoot();
        },
      };
    });
  } catch (err) {
    removeRoot();
    throw err;
  }
}

/** Sends PING and resolves on PONG. */
function ping(port) {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: HOST, port });
    let answer = '';
    socket.setTimeout(2000, () => socket.destroy(new Error('no answer to PING')));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      answer += String(chunk);
      if (answer.includes('\r\n')) {
        socket.end();
        if (answer.startsWith('+PONG')) resolve();
        else reject(new Error(answer.trim()));
      }
    });
    socket.once('error', reject);
  });
}

async function startRedis() {
  const redis = findBinary('redis-server');
  if (!redis) throw new Error('Redis is not installed (no redis-server on PATH): apt-get install redis-server');
  const root = mkdtempSync(join(tmpdir(), 'lanshu-redis-'));
  const removeRoot = () => rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  try {
    return await onFreePort('Redis', async (port) => {
      const server = launch(
        redis,
        ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', root],
        { cwd: root },
      );
      try {
        await waitUntil(server, 'Redis', () => ping(port));
      } catch (err) {
        await stopProcess(server, 'SIGKILL');
        if (/in use|Could not create server/i.test(server.output())) throw new Error(`port in use: ${server.output()}`);
        throw err;
      }
      return {
        url: `redis://${HOST}:${port}`,
        stop: async () => {
          await stopProcess(server, 'SIGTERM');
          removeRoot();
        },
        kill: () => {
          signalGroup(server, 'SIGKILL');
          removeRoot();
        },
      };
    });
  } catch (err) {
    removeRoot();
    throw err;
  }
}

/**
 * Starts the servers asked for (both by default) and resolves once each answers, with their addresses and
 * `stop`. They stop by themselves when this process exits and, unless `signals` is false (the caller
 * stops them itself then), when it is told to stop (SIGINT, SIGTERM: stopped, then the process exits).
 *
 * @param {{ postgres?: boolean, redis?: boolean, signals?: boolean }} [options]
 */
export async function startServices(options = {}) {
  const started = [];
  let stopping = null;
  const killAll = () => {
    for (const service of started) service.kill();
  };
  const onSignal = (signal) => {
    void stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  const detach = () => {
    process.off('exit', killAll);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  function stop() {
    stopping ??= (async () => {
      detach();
      await Promise.allSettled(started.map((service) => service.stop()));
    })();
    return stopping;
  }
  process.on('exit', killAll);
  if (options.signals !== false) {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  const [postgres, redis] = await Promise.allSettled([
    options.postgres === false ? null : startPostgres().then((s) => (started.push(s), s)),
    options.redis === false ? null : startRedis().then((s) => (started.push(s), s)),
  ]);
  const failed = [postgres, redis].find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { databaseUrl: postgres.value?.url, redisUrl: redis.value?.url, stop };
}
