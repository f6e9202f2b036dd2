import type { DatabaseService, LogLevel, Row, SqlValue } from '../types';
import type { DatabaseBurst, DatabaseCall, DatabaseReply } from './database.protocol';
import { createTroubles } from '../shared/sqlite';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Call = WithoutId<DatabaseCall>;

interface Pending {
  resolve: (rows: Row[] | undefined) => void;
  reject: (error: Error) => void;
}

/**
 * The database runs in its own worker, started at the first open so the first screen does not pay for it.
 * Calls are posted in bursts: those issued within one tick go together, and those issued while a burst is
 * in the worker wait for its answers and then go together. The worker commits each burst's statements in
 * one transaction, so frames arriving faster than a commit share commits instead of queueing one each.
 */
export function createWebDatabase(log: (level: LogLevel, text: string) => void): DatabaseService {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** Calls issued and not yet posted. */
  let outbox: DatabaseCall[] = [];
  /** Calls posted and not yet answered: while there are any, new calls gather in the outbox. */
  let posted = 0;
  let flushing = false;
  let opened = false;
  // Each open/close bumps this; an answer only sets the open flag when nothing was asked for since.
  let generation = 0;
  const troubles = createTroubles();

  const start = (): Worker => {
    const w = new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DatabaseReply>) => {
      const reply = event.data;
      if ('log' in reply) {
        log(reply.log, reply.text);
        return;
      }
      if ('trouble' in reply) {
        troubles.report(reply.trouble);
        return;
      }
      for (const answer of reply.answers) {
        const waiting = pending.get(answer.id);
        if (!waiting) continue;
        pending.delete(answer.id);
        posted--;
        if (answer.ok) waiting.resolve(answer.rows);
        else waiting.reject(new Error(answer.error));
      }
      if (posted === 0) flush();
    };
    w.onerror = (event) => {
      // The worker died (failed to load, or crashed): fail what is waiting; the next call starts a new one.
      event.preventDefault?.();
      log('error', `database worker failed: ${event.message || 'unknown error'}`);
      w.terminate();
      if (worker === w) worker = null;
      opened = false;
      const failed = [...pending.values()];
      pending.clear();
      outbox = [];
      posted = 0;
      troubles.report({ kind: 'storage', detail: 'the database worker stopped' });
      for (const p of failed) p.reject(new Error('database: the worker stopped'));
    };
    return w;
  };

  const flush = () => {
    flushing = false;
    if (posted > 0 || outbox.length === 0 || !worker) return;
    const burst: DatabaseBurst = { calls: outbox };
    outbox = [];
    posted = burst.calls.length;
    worker.postMessage(burst);
  };

  const call = (message: Call): Promise<Row[] | undefined> => {
    worker ??= start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      outbox.push({ ...message, id } as DatabaseCall);
      if (!flushing) {
        flushing = true;
        queueMicrotask(flush);
      }
    });
  };

  return {
    async open(dir, name) {
      const mine = ++generation;
      try {
        await call({ op: 'open', dir, name });
        if (mine === generation) opened = true;
      } catch (e) {
        if (mine === generation) opened = false;
        throw e;
      }
    },
    async close() {
      ++generation;
      opened = false;
      // Nothing to close while the worker was never started.
      if (!worker) return;
      await call({ op: 'close' });
    },
    isOpen: () => opened,
    async execute(sql: string, values: SqlValue[]) {
      await call({ op: 'execute', sql, values: [...values] });
    },
    async select(sql: string, values: SqlValue[]) {
      return (await call({ op: 'select', sql, values: [...values] })) ?? [];
    },
    onTrouble: (listener) => troubles.listen(listener),
  };
}
