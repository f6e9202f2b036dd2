// The database worker: the official SQLite WASM build with its OPFS "sahpool" VFS, so the file survives
// reloads. Calls are answered strictly one at a time, in the order they arrived.
//
// The page posts the calls issued since its last post as one burst; the statements of a burst are
// committed in one transaction, so that a burst of pushed frames costs one commit instead of one each.
// Every statement keeps its own savepoint: a failed one fails only its caller. The file is kept in WAL
// mode with synchronous=NORMAL: a commit appends to the log and waits for no flush of the storage, and
// what was committed survives a reload or a crash of the page (the writes have reached the browser's
// file); only the storage's own loss of power could take back the last commits, never corrupt the file.
//
// One window owns the pool's files: a Web Lock is taken before the pool is opened and held until the
// database is closed or the worker ends. A reload's new worker waits for the old one to let go; a second
// window of the app waits as long as the first keeps it, and its app says so meanwhile. Memory stands in
// only where the browser has no OPFS at all: a locked or failing pool is a storage fault the user sees,
// never a quiet empty database.

import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { DatabaseAnswer, DatabaseBurst, DatabaseCall, DatabaseReply } from './database.protocol';
import { type BurstStatement, databasePath, errorText, isStorageFailure, runBurst } from '../shared/sqlite';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const post = (reply: DatabaseReply) => scope.postMessage(reply);
const log = (level: 'info' | 'warn' | 'error', text: string) => post({ log: level, text });

/** The name every window of the app asks for before it touches the pool. */
const LOCK_NAME = 'lanshu-database';
/** A reload's old worker lets go within moments; a lock held longer belongs to another window of the app. */
const ELSEWHERE_AFTER_MS = 2000;
/** Waits between attempts to open the pool: its files can stay held a moment after their owner let go. */
const POOL_RETRY_MS = [100, 250, 500, 1000, 2000];

// The package declares its init without parameters, yet honours `locateFile`: the bundler's copy of the
// wasm file is the one to load.
const initEngine = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

// The pool's options as this build takes them; the retry switch is missing from its declarations.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

let engine: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let dbPath = '';
// Without OPFS the data lives in memory for as long as the page does; close keeps it for the next open.
const memoryDbs = new Map<string, Database>();

let lock: Promise<void> | null = null;
let letGo: (() => void) | null = null;

/** The engine once loaded: its C interface tells whether a transaction is open. */
let sqlite3Api: Sqlite3Static | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= initEngine({ locateFile: () => wasmUrl }).then(
    (loaded) => (sqlite3Api = loaded),
    (e) => {
      engine = null;
      throw e;
    },
  );
  return engine;
}

function hasOpfs(): boolean {
  return (
    typeof FileSystemFileHandle === 'function' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/** Resolves once this worker owns the database; held until `releaseLock` or the worker's end. */
function takeLock(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve();
  lock ??= new Promise<void>((granted) => {
    let waiting = true;
    const slow = setTimeout(() => {
      if (!waiting) return;
      log('warn', 'another window of the app holds the database; waiting for it');
      post({ trouble: { kind: 'elsewhere' } });
    }, ELSEWHERE_AFTER_MS);
    const done = () => {
      waiting = false;
      clearTimeout(slow);
      granted();
    };
    locks
      .request(LOCK_NAME, { mode: 'exclusive' }, () => {
        done();
        return new Promise<void>((resolve) => (letGo = resolve));
      })
      .catch((e: unknown) => {
        // A context without the right to locks: the pool's own file locks are then the only guard.
        log('warn', `the database lock is not available (${errorText(e)})`);
        done();
      });
  });
  return lock;
}

function releaseLock(): void {
  letGo?.();
  letGo = null;
  lock = null;
}

async function loadPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options: PoolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      if (!pool) pool = await sqlite3.installOpfsSAHPoolVfs(options);
      else if (pool.isPaused()) await pool.unpauseVfs();
      return pool;
    } catch (e) {
      const wait = POOL_RETRY_MS[attempt];
      if (wait === undefined) throw new Error(`the storage cannot be opened: ${errorText(e)}`);
      log('warn', `the storage cannot be opened yet (${errorText(e)}); trying again`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

async function open(dir: string, name: string): Promise<void> {
  const path = databasePath(dir, name);
  if (db && dbPath === path) return;
  closeDb();
  const sqlite3 = await loadEngine();
  if (!hasOpfs()) {
    log('warn', 'this browser has no OPFS; the database lives in memory until the page closes');
    db = memoryDbs.get(path) ?? new sqlite3.oo1.DB(':memory:');
    memoryDbs.set(path, db);
    dbPath = path;
    return;
  }
  await takeLock();
  const sahPool = await loadPool(sqlite3);
  const opened = new sahPool.OpfsSAHPoolDb(path);
  try {
    // The pool's files belong to this worker alone; holding the lock lets SQLite keep its page cache between
    // statements instead of re-reading it for each one.
    opened.exec('PRAGMA locking_mode = EXCLUSIVE');
    // With the lock held, the log needs no shared memory; it must be set before the first read of the file.
    opened.exec('PRAGMA journal_mode = WAL');
    opened.exec('PRAGMA synchronous = NORMAL');
  } catch (e) {
    opened.close();
    throw e;
  }
  db = opened;
  dbPath = path;
}

function closeDb(): void {
  if (db && !memoryDbs.has(dbPath)) db.close();
  db = null;
  dbPath = '';
}

/** Closes the file, gives the pool's files back and lets another window have the database. */
function close(): void {
  closeDb();
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock();
}

function openDb(): Database {
  if (!db) throw new Error('database: not open');
  return db;
}

function failed(id: number, e: unknown): DatabaseAnswer {
  const error = errorText(e);
  if (isStorageFailure(e)) post({ trouble: { kind: 'storage', detail: error } });
  return { id, ok: false, error };
}

async function handle(call: Extract<DatabaseCall, { op: 'open' | 'close' }>): Promise<DatabaseAnswer> {
  try {
    if (call.op === 'close') {
      close();
      return { id: call.id, ok: true };
    }
    try {
      await open(call.dir, call.name);
    } catch (e) {
      post({ trouble: { kind: 'storage', detail: errorText(e) } });
      throw e;
    }
    post({ trouble: null });
    return { id: call.id, ok: true };
  } catch (e) {
    return failed(call.id, e);
  }
}

type Statement = Extract<DatabaseCall, { op: 'execute' | 'select' }>;

/** The statements that came one after the other in a burst, committed together. */
function runStatements(calls: Statement[]): DatabaseAnswer[] {
  let current: Database;
  try {
    current = openDb();
  } catch (e) {
    return calls.map((call) => failed(call.id, e));
  }
  const statements: BurstStatement[] = calls.map((c) => ({ sql: c.sql, values: c.values, rows: c.op === 'select' }));
  const capi = sqlite3Api!.capi;
  const outcomes = runBurst(current, statements, () => capi.sqlite3_get_autocommit(current.pointer!) === 0);
  return outcomes.map((outcome, i) => {
    const id = calls[i]!.id;
    if (!outcome.ok) return failed(id, outcome.error);
    return calls[i]!.op === 'select' ? { id, ok: true, rows: outcome.rows ?? [] } : { id, ok: true };
  });
}

async function runCalls(calls: DatabaseCall[]): Promise<void> {
  for (let at = 0; at < calls.length;) {
    const call = calls[at]!;
    if (call.op === 'open' || call.op === 'close') {
      post({ answers: [await handle(call)] });
      at++;
      continue;
    }
    const run: Statement[] = [];
    for (let c = calls[at]; c && (c.op === 'execute' || c.op === 'select'); c = calls[++at]) run.push(c);
    post({ answers: runStatements(run) });
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DatabaseBurst>) => {
  const { calls } = event.data;
  queue = queue.then(() => runCalls(calls));
};
