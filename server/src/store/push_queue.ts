import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** Frames kept per account in each share: the back end's own, and all phones' together. */
export const PUSH_QUEUE_LIMIT = 1000;
/** Bytes kept per account in each share. Both shares together stay well below what a connection may buffer. */
export const PUSH_QUEUE_BYTES = 1024 * 1024;
export const PUSH_QUEUE_MAX_AGE = 7 * 24 * 3600;
/** The sender of the back end's own frames (notices, sign-in requests). */
export const FROM_SERVER = '';

/**
 * Brings an older push_queue up to this shape, idempotently: who sent each frame and its size, with
 * running totals per account and share and per account and sender, kept by triggers so that every
 * delete (delivery, age, trimming, or any other) keeps them right and trimming never has to count rows.
 */
function prepare(db: Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_queue)').all();
  const hasTotals = db
    .prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'push_queue_shares'",
    )
    .get()!.n;
  db.transaction(() => {
    if (!columns.some((column) => column.name === 'push_id')) {
      // The name a phone that acknowledges gives back once it has stored the frame: not guessable, so that
      // no phone can take another's frames away, and new after a reset of this store.
      db.exec(`
        ALTER TABLE push_queue ADD COLUMN push_id TEXT;
        UPDATE push_queue SET push_id = lower(hex(randomblob(16))) WHERE push_id IS NULL;
      `);
    }
    if (!columns.some((column) => column.name === 'sender')) {
      // Frames kept by an older build came from nobody knows whom; they count as the back end's.
      db.exec(`
        ALTER TABLE push_queue ADD COLUMN sender TEXT NOT NULL DEFAULT '';
        ALTER TABLE push_queue ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE push_queue SET bytes = length(CAST(frame AS BLOB));
      `);
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS push_queue_sender ON push_queue (mobile, sender, id);
      CREATE INDEX IF NOT EXISTS push_queue_push_id ON push_queue (mobile, push_id);
      CREATE TABLE IF NOT EXISTS push_queue_shares (
        mobile TEXT NOT NULL,
        from_phone INTEGER NOT NULL,
        frames INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (mobile, from_phone)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS push_queue_senders (
        mobile TEXT NOT NULL,
        sender TEXT NOT NULL,
        frames INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (mobile, sender)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS push_queue_senders_frames ON push_queue_senders (mobile, frames);
      CREATE INDEX IF NOT EXISTS push_queue_senders_bytes ON push_queue_senders (mobile, bytes);
      CREATE TRIGGER IF NOT EXISTS push_queue_counted AFTER INSERT ON push_queue BEGIN
        INSERT INTO push_queue_shares (mobile, from_phone, frames, bytes)
          VALUES (NEW.mobile, NEW.sender <> '', 1, NEW.bytes)
          ON CONFLICT (mobile, from_phone) DO UPDATE SET frames = frames + 1, bytes = bytes + excluded.bytes;
        INSERT INTO push_queue_senders (mobile, sender, frames, bytes)
          SELECT NEW.mobile, NEW.sender, 1, NEW.bytes WHERE NEW.sender <> ''
          ON CONFLICT (mobile, sender) DO UPDATE SET frames = frames + 1, bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER IF NOT EXISTS push_queue_uncounted AFTER DELETE ON push_queue BEGIN
        UPDATE push_queue_shares SET frames = frames - 1, bytes = bytes - OLD.bytes
          WHERE mobile = OLD.mobile AND from_phone = (OLD.sender <> '');
        DELETE FROM push_queue_shares WHERE mobile = OLD.mobile AND from_phone = (OLD.sender <> '') AND frames = 0;
        UPDATE push_queue_senders SET frames = frames - 1, bytes = bytes - OLD.bytes
          WHERE mobile = OLD.mobile AND sender = OLD.sender;
        DELETE FROM push_queue_senders WHERE mobile = OLD.mobile AND sender = OLD.sender AND frames = 0;
      END;
    `);
    if (!hasTotals) {
      db.exec(`
        INSERT INTO push_queue_shares (mobile, from_phone, frames, bytes)
          SELECT mobile, sender <> '', COUNT(*), SUM(bytes) FROM push_queue GROUP BY mobile, sender <> '';
        INSERT INTO push_queue_senders (mobile, sender, frames, bytes)
          SELECT mobile, sender, COUNT(*), SUM(bytes) FROM push_queue WHERE sender <> '' GROUP BY mobile, sender;
      `);
    }
  })();
}

interface Totals {
  frames: number;
  bytes: number;
}

export function pushQueueTable(db: Database) {
  prepare(db);
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO push_queue (mobile, sender, push_id, frame, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const share = db.prepare<[string, number], Totals>(
    'SELECT frames, bytes FROM push_queue_shares WHERE mobile = ? AND from_phone = ?',
  );
  const mostFrames = db.prepare<[string], { sender: string }>(
    'SELECT sender FROM push_queue_senders WHERE mobile = ? ORDER BY frames DESC LIMIT 1',
  );
  const mostBytes = db.prepare<[string], { sender: string }>(
    'SELECT sender FROM push_queue_senders WHERE mobile = ? ORDER BY bytes DESC LIMIT 1',
  );
  const dropOldest = db.prepare<[string, string]>(
    `DELETE FROM push_queue WHERE id =
       (SELECT id FROM push_queue WHERE mobile = ? AND sender = ? ORDER BY id LIMIT 1)`,
  );
  const expire = db.prepare<[number]>('DELETE FROM push_queue WHERE created_at < ?');
  const pending = db.prepare<[string], { push_id: string; frame: string }>(
    'SELECT push_id, frame FROM push_queue WHERE mobile = ? ORDER BY id',
  );
  const removeAll = db.prepare<[string]>('DELETE FROM push_queue WHERE mobile = ?');
  const removeOne = db.prepare<[string, string]>('DELETE FROM push_queue WHERE mobile = ? AND push_id = ?');

  /** Whose oldest frame goes when a share is over its limits. */
  function victim(mobile: string, fromPhone: boolean, totals: Totals): string | undefined {
    if (!fromPhone) return FROM_SERVER;
    // The phone that holds the most goes first, so a flood from one account only ever evicts its own.
    return (totals.frames > PUSH_QUEUE_LIMIT ? mostFrames : mostBytes).get(mobile)?.sender;
  }

  return {
    /**
     * Keeps a frame for `mobile` from `sender` (FROM_SERVER for the back end's own). The back end and the
     * phones each have their own share of frames and bytes; over a share's limits its oldest frames go,
     * among phones those of the phone holding the most. Returns the frame's `push_id`, or null when the
     * frame alone exceeds a share.
     */
    add(mobile: string, sender: string, frame: string, now: number): string | null {
      const bytes = Buffer.byteLength(frame, 'utf8');
      if (bytes > PUSH_QUEUE_BYTES) return null;
      const fromPhone = sender !== FROM_SERVER;
      const pushId = randomUUID();
      db.transaction(() => {
        expire.run(now - PUSH_QUEUE_MAX_AGE);
        insert.run(mobile, sender, pushId, frame, bytes, now);
        // Usually one round: one frame in, at most one out.
        for (;;) {
          const totals = share.get(mobile, fromPhone ? 1 : 0);
          if (!totals || (totals.frames <= PUSH_QUEUE_LIMIT && totals.bytes <= PUSH_QUEUE_BYTES)) break;
          const sender = victim(mobile, fromPhone, totals);
          if (sender === undefined || dropOldest.run(mobile, sender).changes === 0) break;
        }
      })();
      return pushId;
    },
    /** Removes and returns the account's frames that are still young enough, oldest first. */
    take(mobile: string, now: number): string[] {
      return db.transaction(() => {
        expire.run(now - PUSH_QUEUE_MAX_AGE);
        const frames = pending.all(mobile).map((row) => row.frame);
        if (frames.length > 0) removeAll.run(mobile);
        return frames;
      })();
    },
    /**
     * The account's frames that are still young enough, oldest first, with their `push_id`s; they stay
     * kept until acknowledged (or pushed out by the share's limits, or too old).
     */
    pending(mobile: string, now: number): Array<{ push_id: string; frame: string }> {
      return db.transaction(() => {
        expire.run(now - PUSH_QUEUE_MAX_AGE);
        return pending.all(mobile);
      })();
    },
    /** Forgets one frame of the account, which its phone has stored; false when it was not kept (any more). */
    acknowledge(mobile: string, pushId: string): boolean {
      return removeOne.run(mobile, pushId).changes > 0;
    },
  };
}

export type PushQueueTable = ReturnType<typeof pushQueueTable>;
