import type { Database } from 'better-sqlite3';

export const PUSH_QUEUE_LIMIT = 1000;
export const PUSH_QUEUE_MAX_AGE = 7 * 24 * 3600;

export interface QueuedFrame {
  id: number;
  frame: string;
  created_at: number;
}

export function pushQueueTable(db: Database) {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO push_queue (mobile, frame, created_at) VALUES (?, ?, ?)',
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_queue WHERE mobile = ? AND id NOT IN
       (SELECT id FROM push_queue WHERE mobile = ? ORDER BY id DESC LIMIT ?)`,
  );
  const expire = db.prepare<[number]>('DELETE FROM push_queue WHERE created_at < ?');
  const pending = db.prepare<[string], QueuedFrame>(
    'SELECT id, frame, created_at FROM push_queue WHERE mobile = ? ORDER BY id',
  );
  const removeAll = db.prepare<[string]>('DELETE FROM push_queue WHERE mobile = ?');

  return {
    /** Keeps a frame; beyond the limit the oldest frames of that account go first. */
    add(mobile: string, frame: string, now: number): void {
      db.transaction(() => {
        insert.run(mobile, frame, now);
        trim.run(mobile, mobile, PUSH_QUEUE_LIMIT);
        expire.run(now - PUSH_QUEUE_MAX_AGE);
      })();
    },
    /** Removes and returns the account's frames that are still young enough, oldest first. */
    take(mobile: string, now: number): string[] {
      return db.transaction(() => {
        expire.run(now - PUSH_QUEUE_MAX_AGE);
        const frames = pending.all(mobile).map((row) => row.frame);
        removeAll.run(mobile);
        return frames;
      })();
    },
  };
}

export type PushQueueTable = ReturnType<typeof pushQueueTable>;
