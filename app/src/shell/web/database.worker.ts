// The database worker: the official SQLite WASM build with its OPFS "sahpool" VFS, so the file survives
// reloads. Calls are answered strictly one at a time, in the order they arrived.

import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { DatabaseCall, DatabaseReply } from './database.protocol';
import { databasePath, errorText, runExecute, runSelect } from '../shared/sqlite';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const post = (reply: DatabaseReply) => scope.postMessage(reply);
const log = (level: 'info' | 'warn' | 'error', text: string) => post({ log: level, text });

// The package declares its init without parameters, yet honours `locateFile`: the bundler's copy of the
// wasm file is the one to load.
const initEngine = sqlite3InitModule as unknown as (options: {
  locateFile: (file: string) => string;
}) => Promise<Sqlite3Static>;

let engine: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil | null> | null = null;
let db: Database | null = null;
let dbPath = '';
// Without OPFS the data lives in memory for as long as the page does; close keeps it for the next open.
const memoryDbs = new Map<string, Database>();

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= initEngine({ locateFile: () => wasmUrl }).catch((e) => {
    engine = null;
    throw e;
  });
  return engine;
}

function loadPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  // Another tab holding the pool is the usual reason to fail; its files must stay untouched.
  pool ??= sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true }).catch((e: unknown) => {
    log('warn', `OPFS is not available (${errorText(e)}); the database lives in memory until the page closes`);
    return null;
  });
  return pool;
}

async function open(dir: string, name: string): Promise<void> {
  const path = databasePath(dir, name);
  if (db && dbPath === path) return;
  close();
  const sqlite3 = await loadEngine();
  const sahPool = await loadPool(sqlite3);
  if (sahPool) {
    db = new sahPool.OpfsSAHPoolDb(path);
    // The pool's files belong to this worker alone; holding the lock lets SQLite keep its page cache between
    // statements instead of re-reading it for each one.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
  } else {
    db = memoryDbs.get(path) ?? new sqlite3.oo1.DB(':memory:');
    memoryDbs.set(path, db);
  }
  dbPath = path;
}

function close(): void {
  if (db && !memoryDbs.has(dbPath)) db.close();
  db = null;
  dbPath = '';
}

function openDb(): Database {
  if (!db) throw new Error('database: not open');
  return db;
}

async function handle(call: DatabaseCall): Promise<DatabaseReply> {
  try {
    switch (call.op) {
      case 'open':
        await open(call.dir, call.name);
        return { id: call.id, ok: true };
      case 'close':
        close();
        return { id: call.id, ok: true };
      case 'execute':
        runExecute(openDb(), call.sql, call.values);
        return { id: call.id, ok: true };
      case 'select':
        return { id: call.id, ok: true, rows: runSelect(openDb(), call.sql, call.values) };
    }
  } catch (e) {
    return { id: call.id, ok: false, error: errorText(e) };
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<DatabaseCall>) => {
  const call = event.data;
  queue = queue.then(async () => post(await handle(call)));
};
