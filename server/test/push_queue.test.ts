// The push queue on its own: trimming at the caps, the shared commit of a burst, and names of earlier builds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';
import { FROM_SERVER, PUSH_QUEUE_BYTES, PUSH_QUEUE_LIMIT, pushQueueTable } from '../src/store/push_queue.js';
import { migrate } from '../src/store/schema.js';
import { sqliteSql } from '../src/store/sql.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, T0 } from './helpers.js';
import { sqliteOnly } from './engine.js';

const C = '8613700137000';
const D = '8613600136000';

/**
 * The schema has to be in place before the queue is opened on it. The raw handle is returned too,
 * so that tests can look past the queue's own methods.
 */
async function queue() {
  const db = new Database(':memory:');
  migrate(db);
  return { db, queue: await pushQueueTable(sqliteSql(db)) };
}

/**
 * Reads the table itself, without the queue's age limit and without removing anything. Ids grow as
 * rows are added, so this is the order in which the frames were kept.
 */
const rows = (db: Database.Database, mobile: string) =>
  db
    .prepare<[string], { sender: string; frame: string }>(
      'SELECT sender, frame FROM push_queue WHERE mobile = ? ORDER BY id',
    )
    .all(mobile);

describe('push queue trimming', () => {
  type Case = [string, Array<[sender: string, count: number, size: number]>, Record<string, [number, number]>];
  // Per sender: how many frames of what size go in, in this order; and per sender how many stay, from which.
  it.each<Case>([
    [
      'the back end at its frame cap loses its oldest, one for one',
      [[FROM_SERVER, PUSH_QUEUE_LIMIT + 3, 10]],
      { '': [PUSH_QUEUE_LIMIT, 3] },
    ],
    [
      'a phone at the shared frame cap loses its own oldest, not the other phone’s',
      [
        [B, 10, 10],
        [C, PUSH_QUEUE_LIMIT, 10],
      ],
      { [B]: [10, 0], [C]: [PUSH_QUEUE_LIMIT - 10, 10] },
    ],
    [
      'the phone holding the most bytes loses first when the bytes are over',
      [
        [B, 1, 100_000],
        [C, 11, 100_000],
      ],
      { [B]: [1, 0], [C]: [9, 2] },
    ],
    [
      'a large frame of the back end pushes out as many of its older ones as it needs',
      [
        [FROM_SERVER, 100, 10_000],
        [FROM_SERVER, 1, PUSH_QUEUE_BYTES - 5 * 10_000],
      ],
      { '': [6, 95] },
    ],
    [
      'the shares are apart: a phone’s flood leaves the back end’s frames',
      [
        [FROM_SERVER, 3, 10],
        [B, PUSH_QUEUE_LIMIT + 1, 10],
      ],
      { '': [3, 0], [B]: [PUSH_QUEUE_LIMIT, 1] },
    ],
  ])('%s', async (_name, input, expected) => {
    const { db, queue: q } = await queue();
    let n = 0;
    const sent = new Map<string, string[]>();
    for (const [sender, count, size] of input) {
      for (let i = 0; i < count; i++) {
        // The number runs on across senders, so no two frames are alike, and its six digits count
        // towards `size`, which makes the frame exactly that many bytes.
        const frame = `${String(n++).padStart(6, '0')}${'x'.repeat(size - 6)}`;
        expect(await q.add(A, sender, frame, T0)).not.toBeNull();
        sent.set(sender, [...(sent.get(sender) ?? []), frame]);
      }
    }
    const kept = rows(db, A);
    for (const [sender, [count, from]] of Object.entries(expected)) {
      // For C in the bytes case, `[9, 2]` means its frames 2 to 10 out of 11: with B's one frame
      // that makes ten of 100,000 bytes, and an eleventh would be over. For the large frame, `[6,
      // 95]` means the five older frames that fill the 50,000 bytes it leaves free, and the large
      // one itself.
      expect(kept.filter((row) => row.sender === sender).map((row) => row.frame)).toEqual(
        sent.get(sender)!.slice(from, from + count),
      );
    }
    // The total shows that nothing stayed beyond the expected frames, which the comparison by
    // sender alone would not notice.
    expect(kept).toHaveLength(Object.values(expected).reduce((sum, [count]) => sum + count, 0));
    db.close();
  });

  it('counts what an account kept before the table was opened, and keeps counting across acknowledgements', async () => {
    const { db, queue: first } = await queue();
    for (let i = 0; i < PUSH_QUEUE_LIMIT; i++) await first.add(A, FROM_SERVER, `old ${i}`, T0);
    // A second queue on the same database, which has seen none of the adds, so its totals must
    // come from the rows.
    const q = await pushQueueTable(sqliteSql(db));
    const [oldest] = await q.pending(A, T0);
    expect(await q.acknowledge(A, oldest!.push_id)).toBe(true);
    await q.add(A, FROM_SERVER, 'new 1', T0);
    // One went by acknowledgement: the new frame fits without pushing another out.
    expect(
      rows(db, A)
        .map((row) => row.frame)
        .slice(0, 1),
    ).toEqual(['old 1']);
    // "old 0" was acknowledged and "new 1" took its place, so the share is full again; this frame
    // is one too many and pushes out "old 1".
    await q.add(A, FROM_SERVER, 'new 2', T0);
    expect(rows(db, A)).toHaveLength(PUSH_QUEUE_LIMIT);
    expect(rows(db, A)[0]!.frame).toBe('old 2');
    db.close();
  });

  it('forgets a frame kept by an earlier build by the name it was sent with', async () => {
    const { db, queue: q } = await queue();
    db.prepare(
      'INSERT INTO push_queue (mobile, sender, push_id, frame, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(A, FROM_SERVER, 'a3c1f0e2-5b8d-4f1e-9a77-0c2b4d6e8f10', 'kept before', 11, T0);
    expect((await q.pending(A, T0)).map((row) => row.push_id)).toEqual(['a3c1f0e2-5b8d-4f1e-9a77-0c2b4d6e8f10']);
    expect(await q.acknowledge(B, 'a3c1f0e2-5b8d-4f1e-9a77-0c2b4d6e8f10')).toBe(false);
    expect(await q.acknowledge(A, 'a3c1f0e2-5b8d-4f1e-9a77-0c2b4d6e8f10')).toBe(true);
    const id = (await q.add(A, FROM_SERVER, 'new', T0))!;
    // Another account's name, or a guessed one for the same row, forgets nothing.
    expect(await q.acknowledge(B, id)).toBe(false);
    // Replaces the first character after the dot with "z", which is no hex digit, so the guess
    // differs from the real name whatever that is, while the row number before the dot stays
    // right.
    expect(await q.acknowledge(A, id.replace(/\.[0-9a-f]/, '.z'))).toBe(false);
    expect(await q.acknowledge(A, id)).toBe(true);
    expect(rows(db, A)).toEqual([]);
    db.close();
  });

  it('hands over in one statement, oldest first, and only what is young enough', async () => {
    const { db, queue: q } = await queue();
    await q.add(A, FROM_SERVER, 'too old', T0);
    await q.add(A, B, 'from B', T0 + 7 * 24 * 3600);
    await q.add(A, FROM_SERVER, 'notice', T0 + 7 * 24 * 3600);
    await q.add(D, FROM_SERVER, 'for D', T0 + 7 * 24 * 3600);
    // At this moment the first frame is 604,801 seconds old, one more than seven days, and is left
    // out; the others are one second old. They come in the order they were kept, whoever sent
    // them.
    expect(await q.take(A, T0 + 7 * 24 * 3600 + 1)).toEqual(['from B', 'notice']);
    expect(await q.take(A, T0 + 7 * 24 * 3600 + 1)).toEqual([]);
    expect(rows(db, D)).toHaveLength(1);
    db.close();
  });
});

describe('push queue calls made at once', () => {
  it('take effect in the order they were made, though frames asked for together are kept in one step', async () => {
    const { db, queue: q } = await queue();
    // None of these is awaited before the next is made. The take must see the two adds before it
    // and not the one after, even if the queue puts adds together.
    const calls = [q.add(A, FROM_SERVER, '1', T0), q.add(A, B, '2', T0), q.take(A, T0), q.add(A, FROM_SERVER, '3', T0)];
    const [first, second, taken, third] = await Promise.all(calls);
    expect(taken).toEqual(['1', '2']);
    // Three different values also rule out that two of the frames were answered with `null`.
    expect(new Set([first, second, third]).size).toBe(3);
    expect(rows(db, A).map((row) => row.frame)).toEqual(['3']);
    db.close();
  });

  it('trims alike when each step counts the rows instead of keeping totals in memory', async () => {
    const kept: Array<Array<{ sender: string; frame: string }>> = [];
    // The same calls run once with totals in memory and once with rows counted at each step; both
    // ways have to leave the same rows behind.
    for (const countInMemory of [true, false]) {
      const db = new Database(':memory:');
      migrate(db);
      const q = await pushQueueTable(sqliteSql(db), { countInMemory });
      const adds: Array<Promise<string | null>> = [];
      for (let i = 0; i < 12; i++) adds.push(q.add(A, B, `B ${i} ${'x'.repeat(100_000)}`, T0));
      for (let i = 0; i < PUSH_QUEUE_LIMIT; i++) adds.push(q.add(A, C, `C ${i}`, T0));
      for (let i = 0; i < PUSH_QUEUE_LIMIT + 2; i++) adds.push(q.add(A, FROM_SERVER, `notice ${i}`, T0));
      const ids = await Promise.all(adds);
      // Takes away the newest notice, so that the next add shows whether the totals went down with
      // it.
      expect(await q.acknowledge(A, ids.at(-1)!)).toBe(true);
      await q.add(A, FROM_SERVER, 'last', T0);
      kept.push(rows(db, A));
      db.close();
    }
    expect(kept[1]).toEqual(kept[0]);
    const senders = (sender: string) => kept[0]!.filter((row) => row.sender === sender).map((row) => row.frame);
    // The phones' share: B, holding the most bytes, lost its oldest while over the bytes; then C, holding the
    // most frames, while over the frames.
    expect(senders(B).map((frame) => frame.split(' ')[1])).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
    ]);
    // Ten of B's frames stay, so the limit's worth of C's makes ten too many. C holds the most
    // frames by then and loses its first ten, 0 to 9.
    expect(senders(C)[0]).toBe('C 10');
    expect(senders(C)).toHaveLength(PUSH_QUEUE_LIMIT - 10);
    // The notices run up to the limit plus one, and that last one was acknowledged. This left one
    // place free, so "last" follows the notice numbered with the limit and pushes nothing out.
    expect(senders(FROM_SERVER).slice(-2)).toEqual([`notice ${PUSH_QUEUE_LIMIT}`, 'last']);
    expect(senders(FROM_SERVER)).toHaveLength(PUSH_QUEUE_LIMIT);
  });
});

// SQLite's shared commit of a turn's writes, seen from a second connection to its file; PostgreSQL commits
// each write by itself.
describe.runIf(sqliteOnly)('frames kept in one turn', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('share one commit at the end of the turn, and a frame that fails fails alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshu-push-queue-'));
    const path = join(dir, 'store.db');
    const store = await openStore(path);
    const sql = sqlOf(store);
    if (sql.engine !== 'sqlite') throw new Error('a SQLite store was opened');
    // Opened on the same file but as a connection of its own, so it sees only what has been
    // committed.
    const reader = new Database(path, { readonly: true });
    const committed = () => (reader.prepare('SELECT COUNT(*) AS n FROM push_queue').get() as { n: number }).n;

    // An `add` resolves before its frame is committed. Up to the `setImmediate` below the test
    // waits on promises alone, so all these writes fall within one turn.
    await store.pushQueue.add(A, FROM_SERVER, 'first', T0);
    await store.pushQueue.add(A, B, 'second', T0);
    // Another connection sees nothing yet; this one sees its own writes.
    expect(committed()).toBe(0);
    expect((await store.pushQueue.pending(A, T0)).map((row) => row.frame)).toEqual(['first', 'second']);
    const full = sql.raw.pragma('page_count', { simple: true }) as number;
    // Keeps the database from growing, so the 200,000 bytes that follow cannot fit. Only that
    // `add` may be rejected: the two frames before it, not yet committed, have to survive.
    sql.raw.pragma(`max_page_count = ${full}`);
    await expect(store.pushQueue.add(A, FROM_SERVER, 'x'.repeat(200_000), T0)).rejects.toThrow(/full/);
    sql.raw.pragma('max_page_count = 1073741823');
    await store.pushQueue.add(A, FROM_SERVER, 'third', T0);
    // Lets the turn end, and the commit with it. The count is 3: the first, second and third
    // frames, without the one that failed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(committed()).toBe(3);

    // A step of its own, as a reply asks for, commits at once.
    await store.pushQueue.add(A, FROM_SERVER, 'fourth', T0);
    // Commits without waiting for the turn to end, so the reader sees the fourth frame on the very
    // next line.
    store.commitNow();
    expect(committed()).toBe(4);
    reader.close();
    await store.close();
  });
});
