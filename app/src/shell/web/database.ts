import type { DatabaseService, LogLevel, Row, SqlValue } from '../types';
import type { DatabaseCall, DatabaseReply } from './database.protocol';
import { createTroubles } from '../shared/sqlite';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Call = WithoutId<DatabaseCall>;

interface Pending {
  resolve: (rows: Row[] | undefined) => void;
  reject: (error: Error) => void;
}

/** The database runs in its own worker, started at the first open so the first screen does not pay for it. */
export function createWebDatabase(log: (level: LogLevel, text: string) => void): DatabaseService {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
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
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.rows);
      else waiting.reject(new Error(reply.error));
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
      troubles.report({ kind: 'storage', detail: 'the database worker stopped' });
      for (const p of failed) p.reject(new Error('database: the worker stopped'));
    };
    return w;
  };

  const call = (message: Call): Promise<Row[] | undefined> => {
    worker ??= start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ ...message, id } as DatabaseCall);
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
