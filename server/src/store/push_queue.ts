import { randomBytes } from 'node:crypto';
import type { Sql } from './sql.js';

/** Frames kept per account in each share: the back end's own, and all phones' together. */
export const PUSH_QUEUE_LIMIT = 1000;
/** Bytes kept per account in each share. Both shares together stay well below what a connection may buffer. */
export const PUSH_QUEUE_BYTES = 1024 * 1024;
export const PUSH_QUEUE_MAX_AGE = 7 * 24 * 3600;
/** The sender of the back end's own frames (notices, sign-in requests). */
export const FROM_SERVER = '';

/**
 * PostgreSQL: the lock of one account's frames is this number with a hash of the mobile (two 32-bit keys, a
 * space apart from single-key locks). Every step that changes an account's rows holds it, so that the
 * steps of several instances on one account follow one another and each counts what the one before left.
 */
const ACCOUNT_LOCK = 1_364_027_911;

/** A `push_id` of this build: the frame's row and a random part, so that it is found without an index of its own. */
const SECRET_BYTES = 12;
const ROW_PUSH_ID = /^(\d{1,15})\.[0-9a-f]{24}$/;
/** PostgreSQL: accounts whose frames too old one sweep forgets; the rest wait for the next second's. */
const SWEEP_ACCOUNTS = 100;

/** A kept frame as it was taken, with its sender, so that it can be kept again as it was. */
export interface KeptFrame {
  sender: string;
  frame: string;
}

/**
 * Brings an older push_queue up to this shape, idempotently: who sent each frame and its size. The running
 * totals per account and share are the table's own (counted once per account when first needed), so the
 * totals tables and triggers of an earlier build go, and with them the index by `push_id`.
 */
async function upgrade(db: Sql): Promise<void> {
  // sqlite only: the table's columns by pragma, and `randomblob` for the names of frames an older build kept.
  const columns = await db.prepare<[], { name: string }>('PRAGMA table_info(push_queue)').all();
  await db.transaction(async () => {
    if (!columns.some((column) => column.name === 'push_id')) {
      // The name a phone that acknowledges gives back once it has stored the frame: not guessable, so that
      // no phone can take another's frames away, and new after a reset of this store.
      await db.exec(`
        ALTER TABLE push_queue ADD COLUMN push_id TEXT;
        UPDATE push_queue SET push_id = lower(hex(randomblob(16))) WHERE push_id IS NULL;
      `);
    }
    if (!columns.some((column) => column.name === 'sender')) {
      // Frames kept by an older build came from nobody knows whom; they count as the back end's.
      await db.exec(`
        ALTER TABLE push_queue ADD COLUMN sender TEXT NOT NULL DEFAULT '';
        ALTER TABLE push_queue ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE push_queue SET bytes = length(CAST(frame AS BLOB));
      `);
    }
    // Every index is a page more to write per frame: (mobile, sender, id) serves trimming, handing over and
    // the count of an account alike.
    await db.exec(`
      CREATE INDEX IF NOT EXISTS push_queue_sender ON push_queue (mobile, sender, id);
      DROP INDEX IF EXISTS push_queue_push_id;
      DROP INDEX IF EXISTS push_queue_mobile;
      DROP TRIGGER IF EXISTS push_queue_counted;
      DROP TRIGGER IF EXISTS push_queue_uncounted;
      DROP TABLE IF EXISTS push_queue_shares;
      DROP TABLE IF EXISTS push_queue_senders;
    `);
  });
}

interface Totals {
  frames: number;
  bytes: number;
}

/** What one account has kept: each share, and among phones each sender. */
interface Kept {
  server: Totals;
  phones: Totals;
  senders: Map<string, Totals>;
}

export interface PushQueueOptions {
  /**
   * Keep each account's totals in this process's memory once counted, in step with every change made
   * here: true only while this process is the table's one writer (SQLite, the default there). Off, every
   * step counts the account's rows again inside its own transaction. Always off on PostgreSQL, where
   * several instances write: there each step locks the account first and counts its rows.
   */
  countInMemory?: boolean;
}

/** Kept frames come in bursts of small steps: they share the turn's commit where the engine groups writes. */
const SHARED = { shareCommit: true };
/** The step that keeps a burst's frames deals with each frame's failure itself. */
const BURST = { shareCommit: true, keepsOnFailure: true };

/** A frame to keep, waiting for the step that keeps it. */
interface Keeping {
  mobile: string;
  sender: string;
  frame: string;
  bytes: number;
  now: number;
  pushId?: string;
  error?: unknown;
  resolve: (pushId: string) => void;
  reject: (err: unknown) => void;
}

export async function pushQueueTable(db: Sql, options: PushQueueOptions = {}) {
  if (db.engine === 'sqlite') await upgrade(db);
  // SQLite: one process writes, on one connection; its steps may share a commit and its totals stay in memory.
  // PostgreSQL: several instances write at once; each step is a transaction that locks the account.
  const locking = db.engine !== 'sqlite';
  const countInMemory = !locking && (options.countInMemory ?? true);
  // On SQLite a statement that fails undoes itself alone and the step goes on; PostgreSQL fails the whole
  // transaction, so there a step that fails is undone whole.
  const isolated = locking;
  // sqlite only: the row's id is chosen here, so that the `push_id` can carry it: the one after the last
  // the table ever had, read once per step (which holds the one connection) and counted on from there.
  const lastId = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'push_queue'");
  // From a SELECT, not VALUES: so SQLite keeps a statement journal, and a frame that fails for want of room
  // undoes itself alone instead of the whole step (and the turn's other frames with it).
  const insert = db.prepare<[number, string, string, string, string, number, number]>(
    'INSERT INTO push_queue (id, mobile, sender, push_id, frame, bytes, created_at) SELECT ?, ?, ?, ?, ?, ?, ?',
  );
  const counts = db.prepare<[string], { sender: string; frames: number; bytes: number }>(
    'SELECT sender, COUNT(*) AS frames, SUM(bytes) AS bytes FROM push_queue WHERE mobile = ? GROUP BY sender',
  );
  const dropOldest = db.prepare<[string, string], { bytes: number }>(
    `DELETE FROM push_queue WHERE id =
       (SELECT id FROM push_queue WHERE mobile = ? AND sender = ? ORDER BY id LIMIT 1)
     RETURNING bytes`,
  );
  const expire = db.prepare<[number], { mobile: string }>(
    'DELETE FROM push_queue WHERE created_at < ? RETURNING mobile',
  );
  const pending = db.prepare<[string], { push_id: string; frame: string }>(
    'SELECT push_id, frame FROM push_queue WHERE mobile = ? ORDER BY id',
  );
  const removeAll = db.prepare<[string], { id: number; sender: string; frame: string }>(
    'DELETE FROM push_queue WHERE mobile = ? RETURNING id, sender, frame',
  );
  const removeRow = db.prepare<[number, string, string], { sender: string; bytes: number }>(
    'DELETE FROM push_queue WHERE id = ? AND mobile = ? AND push_id = ? RETURNING sender, bytes',
  );
  const removeOne = db.prepare<[string, string], { sender: string; bytes: number }>(
    'DELETE FROM push_queue WHERE mobile = ? AND push_id = ? RETURNING sender, bytes',
  );

  // PostgreSQL's own. The row's id comes from the table's sequence in the insert itself, which names the
  // frame by it: ids of one account follow the order its locked steps ran in, whatever the instance.
  const lockAccount = db.prepare<[number, string]>('SELECT pg_advisory_xact_lock(?, hashtext(?))');
  const insertNumbered = db.prepare<[string, string, string, string, number, number], { push_id: string }>(
    `INSERT INTO push_queue (id, mobile, sender, push_id, frame, bytes, created_at)
     SELECT n.id, ?, ?, n.id || '.' || ?, ?, ?, ?
     FROM (SELECT nextval(pg_get_serial_sequence('push_queue', 'id')) AS id) AS n
     RETURNING push_id`,
  );
  // With each sender's oldest frame, so that a step finds out whether the account has any too old to keep.
  const countsAged = db.prepare<[string], { sender: string; frames: number; bytes: number; oldest: number }>(
    `SELECT sender, COUNT(*) AS frames, SUM(bytes) AS bytes, MIN(created_at) AS oldest
     FROM push_queue WHERE mobile = ? GROUP BY sender`,
  );
  const expireAccount = db.prepare<[string, number]>('DELETE FROM push_queue WHERE mobile = ? AND created_at < ?');
  const agedAccounts = db.prepare<[number, number], { mobile: string }>(
    'SELECT DISTINCT mobile FROM push_queue WHERE created_at < ? LIMIT ?',
  );
  const takeAged = db.prepare<[string], { id: number; sender: string; frame: string; created_at: number }>(
    'DELETE FROM push_queue WHERE mobile = ? RETURNING id, sender, frame, created_at',
  );
  const pendingAged = db.prepare<[string], { push_id: string; frame: string; created_at: number }>(
    'SELECT push_id, frame, created_at FROM push_queue WHERE mobile = ? ORDER BY id',
  );

  /** The id of the next frame kept in the step under way; read again in each step. */
  let nextId: number | undefined;
  async function firstId(): Promise<number> {
    return ((await lastId.get())?.seq ?? 0) + 1;
  }

  /** Per account, counted from its rows once and kept in step by every change made here (countInMemory). */
  const kept = new Map<string, Kept>();
  /** The last `now` that expired frames: within one second nothing more grows too old. */
  let expiredAt: number | undefined;
  // Random bytes drawn a block at a time: one draw per frame costs more than the frame's own insert.
  let pool = Buffer.alloc(0);
  let used = 0;
  function secretPart(): string {
    if (used + SECRET_BYTES > pool.length) {
      pool = randomBytes(SECRET_BYTES * 256);
      used = 0;
    }
    used += SECRET_BYTES;
    return pool.toString('hex', used - SECRET_BYTES, used);
  }

  function totalsOf(rows: Array<{ sender: string; frames: number; bytes: number }>): Kept {
    const entry: Kept = { server: { frames: 0, bytes: 0 }, phones: { frames: 0, bytes: 0 }, senders: new Map() };
    for (const row of rows) {
      const share = row.sender === FROM_SERVER ? entry.server : entry.phones;
      share.frames += row.frames;
      share.bytes += row.bytes;
      if (row.sender !== FROM_SERVER) entry.senders.set(row.sender, { frames: row.frames, bytes: row.bytes });
    }
    return entry;
  }

  async function keptOf(mobile: string): Promise<Kept> {
    const entry = totalsOf(await counts.all(mobile));
    if (countInMemory) kept.set(mobile, entry);
    return entry;
  }

  /** PostgreSQL, inside the account's locked step: its frames too old go, and the others are counted. */
  async function countLocked(mobile: string, now: number): Promise<Kept> {
    const cutoff = now - PUSH_QUEUE_MAX_AGE;
    let rows = await countsAged.all(mobile);
    if (rows.some((row) => row.oldest < cutoff)) {
      await expireAccount.run(mobile, cutoff);
      rows = await countsAged.all(mobile);
    }
    return totalsOf(rows);
  }

  /** PostgreSQL: `work` as one transaction that holds the account's lock from its start. */
  function locked<T>(mobile: string, work: () => Promise<T>): Promise<T> {
    return db.transaction(async () => {
      await lockAccount.get(ACCOUNT_LOCK, mobile);
      return work();
    });
  }

  /**
   * PostgreSQL: forgets, at most once a second, the frames too old of accounts nobody has asked about since
   * (each account's own steps forget its old frames anyway), a few accounts at a time, each under its lock.
   * Not inside a caller's transaction, which would hold all their locks to its end.
   */
  async function sweep(now: number): Promise<void> {
    if (now === expiredAt || db.inTransaction) return;
    expiredAt = now;
    const cutoff = now - PUSH_QUEUE_MAX_AGE;
    try {
      for (const { mobile } of await agedAccounts.all(cutoff, SWEEP_ACCOUNTS)) {
        await locked(mobile, () => expireAccount.run(mobile, cutoff));
      }
    } catch {
      // Tidying only: the step that called it goes on, and the next second tries again.
      expiredAt = undefined;
    }
  }

  function counted(entry: Kept, sender: string, frames: number, bytes: number): void {
    const share = sender === FROM_SERVER ? entry.server : entry.phones;
    share.frames += frames;
    share.bytes += bytes;
    if (sender === FROM_SERVER) return;
    const own = entry.senders.get(sender) ?? { frames: 0, bytes: 0 };
    own.frames += frames;
    own.bytes += bytes;
    if (own.frames > 0) entry.senders.set(sender, own);
    else entry.senders.delete(sender);
  }

  /** The phone holding the most frames (or bytes) loses first; on a tie the greater number, as before. */
  function heaviest(senders: Map<string, Totals>, by: keyof Totals): string | undefined {
    let found: string | undefined;
    let most = -1;
    for (const [sender, totals] of senders) {
      if (totals[by] > most || (totals[by] === most && found !== undefined && sender > found)) {
        found = sender;
        most = totals[by];
      }
    }
    return found;
  }

  /** Called where `now` is not `expiredAt`. */
  async function expireOld(now: number): Promise<void> {
    for (const { mobile } of await expire.all(now - PUSH_QUEUE_MAX_AGE)) kept.delete(mobile);
    expiredAt = now;
  }

  /**
   * The frame goes in first, so that only the statement that needs room can fail for want of it; then the
   * share, when over its limits, loses its oldest frames, usually one for one. Runs inside the caller's step.
   */
  async function keep(
    entry: Kept,
    mobile: string,
    sender: string,
    frame: string,
    bytes: number,
    now: number,
  ): Promise<string> {
    let pushId: string;
    if (locking) {
      pushId = (await insertNumbered.get(mobile, sender, secretPart(), frame, bytes, now))!.push_id;
    } else {
      const id = nextId ?? (await firstId());
      nextId = id + 1;
      pushId = `${id}.${secretPart()}`;
      await insert.run(id, mobile, sender, pushId, frame, bytes, now);
    }
    counted(entry, sender, 1, bytes);
    const share = sender === FROM_SERVER ? entry.server : entry.phones;
    try {
      while (share.frames > PUSH_QUEUE_LIMIT || share.bytes > PUSH_QUEUE_BYTES) {
        const victim =
          sender === FROM_SERVER
            ? FROM_SERVER
            : heaviest(entry.senders, share.frames > PUSH_QUEUE_LIMIT ? 'frames' : 'bytes');
        const dropped = victim === undefined ? undefined : await dropOldest.get(mobile, victim);
        if (victim === undefined || !dropped) break;
        counted(entry, victim, -1, -dropped.bytes);
      }
    } catch (err) {
      kept.delete(mobile);
      // In a savepoint of its own the frame goes with the trimming that failed; else it stays, and the share
      // is over by a frame until the next one comes.
      if (isolated) throw err;
    }
    return pushId;
  }

  /**
   * Frames asked to be kept while their step waits for its turn: it keeps them all, so that a burst (a
   * notice to many offline phones) costs one step, not one each. Any other call on the queue closes it,
   * so that every call takes effect in the order it was made.
   */
  let waiting: Keeping[] | undefined;

  async function keepAll(batch: Keeping[]): Promise<void> {
    if (waiting === batch) waiting = undefined;
    nextId = undefined;
    for (const item of batch) {
      const { mobile, sender, frame, bytes, now } = item;
      try {
        if (now !== expiredAt) await expireOld(now);
        const entry = (countInMemory && kept.get(mobile)) || (await keptOf(mobile));
        item.pushId = await keep(entry, mobile, sender, frame, bytes, now);
      } catch (err) {
        kept.delete(mobile);
        item.error = err;
      }
    }
  }

  function settle(batch: Keeping[], err?: unknown): void {
    for (const item of batch) {
      if (err !== undefined) kept.delete(item.mobile);
      if (err === undefined && item.error === undefined) item.resolve(item.pushId!);
      else item.reject(item.error ?? err);
    }
  }

  /**
   * `work` on the account's frames as one step, which alone reads and changes the totals while it runs;
   * they are counted again from the rows should the step fail. With `now`, frames too old go first.
   */
  function step<T>(mobile: string, now: number | undefined, work: () => Promise<T>, shareCommit = true) {
    waiting = undefined;
    return db.transaction(
      async () => {
        nextId = undefined;
        try {
          if (now !== undefined && now !== expiredAt) await expireOld(now);
          return await work();
        } catch (err) {
          kept.delete(mobile);
          throw err;
        }
      },
      shareCommit ? SHARED : undefined,
    );
  }

  /** Removes and returns the account's frames that are still young enough, oldest first. */
  async function takeKept(mobile: string, now: number): Promise<KeptFrame[]> {
    if (locking) {
      await sweep(now);
      // Under the account's lock: a frame another instance keeps meanwhile goes in before (and is taken)
      // or after (and stays), never both.
      const cutoff = now - PUSH_QUEUE_MAX_AGE;
      const rows = await locked(mobile, () => takeAged.all(mobile));
      return rows
        .filter((row) => row.created_at >= cutoff)
        .sort((a, b) => a.id - b.id)
        .map(({ sender, frame }) => ({ sender, frame }));
    }
    // A step of its own, committed before the frames leave: a frame handed over is not kept as well.
    return step(
      mobile,
      now,
      async () => {
        kept.delete(mobile);
        const rows = await removeAll.all(mobile);
        return rows.sort((a, b) => a.id - b.id).map(({ sender, frame }) => ({ sender, frame }));
      },
      false,
    );
  }

  /** PostgreSQL: each frame is kept in a short transaction of its own, which locks the account first. */
  async function addLocked(mobile: string, sender: string, frame: string, bytes: number, now: number) {
    await sweep(now);
    return locked(mobile, async () => keep(await countLocked(mobile, now), mobile, sender, frame, bytes, now));
  }

  return {
    /**
     * Keeps a frame for `mobile` from `sender` (FROM_SERVER for the back end's own). The back end and the
     * phones each have their own share of frames and bytes; over a share's limits its oldest frames go,
     * among phones those of the phone holding the most. Returns the frame's `push_id`, or null when the
     * frame alone exceeds a share.
     */
    add(mobile: string, sender: string, frame: string, now: number): Promise<string | null> {
      const bytes = Buffer.byteLength(frame, 'utf8');
      if (bytes > PUSH_QUEUE_BYTES) return Promise.resolve(null);
      if (locking) return addLocked(mobile, sender, frame, bytes, now);
      return new Promise<string>((resolve, reject) => {
        const item: Keeping = { mobile, sender, frame, bytes, now, resolve, reject };
        if (waiting) {
          waiting.push(item);
          return;
        }
        const batch = (waiting = [item]);
        db.transaction(() => keepAll(batch), BURST).then(
          () => settle(batch),
          (err: unknown) => settle(batch, err),
        );
      });
    },
    /**
     * Keeps again, in one step and under the same rules, frames that were taken and could not be handed
     * over (the connection went meanwhile); they go in after any kept since.
     */
    async restore(mobile: string, frames: KeptFrame[], now: number): Promise<void> {
      if (locking) {
        await locked(mobile, async () => {
          const entry = await countLocked(mobile, now);
          for (const { sender, frame } of frames) {
            const bytes = Buffer.byteLength(frame, 'utf8');
            if (bytes <= PUSH_QUEUE_BYTES) await keep(entry, mobile, sender, frame, bytes, now);
          }
        });
        return;
      }
      await step(mobile, now, async () => {
        for (const { sender, frame } of frames) {
          const bytes = Buffer.byteLength(frame, 'utf8');
          if (bytes > PUSH_QUEUE_BYTES) continue;
          const entry = (countInMemory && kept.get(mobile)) || (await keptOf(mobile));
          await keep(entry, mobile, sender, frame, bytes, now);
        }
      });
    },
    takeKept,
    /** Removes and returns the account's frames that are still young enough, oldest first. */
    async take(mobile: string, now: number): Promise<string[]> {
      return (await takeKept(mobile, now)).map((row) => row.frame);
    },
    /**
     * The account's frames that are still young enough, oldest first, with their `push_id`s; they stay
     * kept until acknowledged (or pushed out by the share's limits, or too old).
     */
    async pending(mobile: string, now: number): Promise<Array<{ push_id: string; frame: string }>> {
      if (locking) {
        await sweep(now);
        // A read needs no lock; only forgetting the account's frames too old, when it has any, takes it.
        const cutoff = now - PUSH_QUEUE_MAX_AGE;
        const rows = await pendingAged.all(mobile);
        if (rows.some((row) => row.created_at < cutoff)) {
          await locked(mobile, () => expireAccount.run(mobile, cutoff));
        }
        return rows.filter((row) => row.created_at >= cutoff).map(({ push_id, frame }) => ({ push_id, frame }));
      }
      return step(mobile, now, () => pending.all(mobile));
    },
    /** Forgets one frame of the account, which its phone has stored; false when it was not kept (any more). */
    acknowledge(mobile: string, pushId: string): Promise<boolean> {
      const row = ROW_PUSH_ID.exec(pushId);
      if (locking) {
        // One statement, without the account's lock: a step of another instance counting the account
        // meanwhile may still count the frame, and then trims at most one frame early at the share's limit,
        // never over it. Every kept frame is acknowledged, so this is the queue's busiest path.
        return (async () =>
          row
            ? (await removeRow.get(Number(row[1]), mobile, pushId)) !== undefined
            : (await removeOne.get(mobile, pushId)) !== undefined)();
      }
      return step(mobile, undefined, async () => {
        // A frame kept by an earlier build has a name without its row.
        const removed = row ? await removeRow.get(Number(row[1]), mobile, pushId) : await removeOne.get(mobile, pushId);
        if (!removed) return false;
        const entry = kept.get(mobile);
        if (entry) counted(entry, removed.sender, -1, -removed.bytes);
        return true;
      });
    },
  };
}

export type PushQueueTable = Awaited<ReturnType<typeof pushQueueTable>>;
