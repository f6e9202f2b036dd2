// Two stores on one PostgreSQL database, as two instances of the back end: both keep frames for the same
// account at once, and one hands over or forgets frames while the other keeps more. Runs when a test
// server is given (node scripts/with-services.mjs npx vitest run --project server <this file>).
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import { FROM_SERVER, PUSH_QUEUE_BYTES, PUSH_QUEUE_LIMIT, pushQueueTable } from '../src/store/push_queue.js';
import { migrate } from '../src/store/schema.js';
import { sqliteSql } from '../src/store/sql.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, T0 } from './helpers.js';
import { TEST_DATABASE_URL, freshDatabase, type TestDatabase } from './postgres.js';

const C = '8613700137000';
const D = '8613600136000';
/** Accounts frames are kept for, one case each. */
const E = '8613500135000';
const F = '8613400134000';
const G = '8613300133000';

type Frame = { sender: string; frame: string };

/** The row a `push_id` names: the order in which the account's steps ran, whichever store ran them. */
const rowOf = (pushId: string) => Number(pushId.split('.')[0]);

/** The same frames in a fixed, mixed order: each sender's own stay in the order they were made. */
function interleave(lists: Frame[][]): Frame[] {
  const out: Frame[] = [];
  const at = lists.map(() => 0);
  for (let turn = 0; out.length < lists.reduce((sum, list) => sum + list.length, 0); turn++) {
    const i = (turn * 7) % lists.length;
    if (at[i]! < lists[i]!.length) out.push(lists[i]![at[i]!++]!);
    else for (let j = 0; j < lists.length; j++) if (at[j]! < lists[j]!.length) out.push(lists[j]![at[j]!++]!);
  }
  return out;
}

/** Runs `work` on each item, `width` at a time. */
async function inParallel<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

const made = (sender: string, count: number, size: number, name: string): Frame[] =>
  Array.from({ length: count }, (_, i) => {
    const head = `${name} ${i} `;
    return { sender, frame: head + 'x'.repeat(Math.max(0, size - head.length)) };
  });

describe.skipIf(!TEST_DATABASE_URL)('the push queue of two instances on one database', () => {
  let database: TestDatabase;
  let one: Store;
  let two: Store;

  beforeAll(async () => {
    database = await freshDatabase();
    one = await openStore(database.url);
    two = await openStore(database.url);
  });

  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  const kept = (mobile: string) =>
    sqlOf(one)
      .prepare<[string], Frame & { bytes: number }>(
        'SELECT sender, frame, bytes FROM push_queue WHERE mobile = ? ORDER BY id',
      )
      .all(mobile);

  it('keeps the shares within their limits and trims the heaviest phone first, as one store would', async () => {
    // The phones' share goes over its bytes (B's large frames) and its frames (C's many), the back end's
    // over its frames; D sends a few all along.
    const frames = interleave([
      made(B, 12, 100_000, 'B'),
      made(C, PUSH_QUEUE_LIMIT, 20, 'C'),
      made(D, 50, 20, 'D'),
      made(FROM_SERVER, PUSH_QUEUE_LIMIT + 5, 20, 'notice'),
    ]);
    // All at once, every other frame through the other store.
    const ids = await Promise.all(
      frames.map(({ sender, frame }, i) => (i % 2 === 0 ? one : two).pushQueue.add(A, sender, frame, T0)),
    );
    expect(ids.every((id) => id !== null)).toBe(true);

    // One queue alone, given the frames in the order the two stores' steps took them.
    const order = frames.map((frame, i) => ({ ...frame, row: rowOf(ids[i]!) })).sort((a, b) => a.row - b.row);
    expect(new Set(order.map((frame) => frame.row)).size).toBe(frames.length);
    const db = new Database(':memory:');
    migrate(db);
    const alone = await pushQueueTable(sqliteSql(db));
    for (const { sender, frame } of order) await alone.add(A, sender, frame, T0);
    const expected = db
      .prepare<[string], Frame>('SELECT sender, frame FROM push_queue WHERE mobile = ? ORDER BY id')
      .all(A);
    db.close();

    const rows = await kept(A);
    expect(rows.map(({ sender, frame }) => ({ sender, frame }))).toEqual(expected);
    const phones = rows.filter((row) => row.sender !== FROM_SERVER);
    expect(rows.filter((row) => row.sender === FROM_SERVER)).toHaveLength(PUSH_QUEUE_LIMIT);
    expect(phones.length).toBeLessThanOrEqual(PUSH_QUEUE_LIMIT);
    expect(phones.reduce((sum, row) => sum + row.bytes, 0)).toBeLessThanOrEqual(PUSH_QUEUE_BYTES);
    // Each phone lost its oldest frames only: what stays of it is its newest, in the order they were kept.
    for (const sender of [B, C, D]) {
      const own = order.filter((frame) => frame.sender === sender).map((frame) => frame.frame);
      const left = phones.filter((row) => row.sender === sender).map((row) => row.frame);
      expect(left).toEqual(own.slice(own.length - left.length));
    }
    // D held the fewest all along: it lost nothing.
    expect(phones.filter((row) => row.sender === D)).toHaveLength(50);
  });

  it('hands each frame over once while the other store keeps more: taken or kept, never both, never lost', async () => {
    // Frames for E from three senders, and for F beside them, kept through both stores; E's taken meanwhile.
    const frames = interleave([made(B, 150, 30, 'B'), made(C, 150, 30, 'C'), made(FROM_SERVER, 150, 30, 'notice')]);
    const forE = frames.filter((frame) => frame.sender !== C).map((frame) => frame.frame);
    const rowByFrame = new Map<string, number>();
    let adding = true;
    // A few at a time, so that the takes are not held up behind all of them in the stores' pools.
    const adds = inParallel(frames, 6, async ({ sender, frame }, i) => {
      const id = await (i % 2 === 0 ? one : two).pushQueue.add(sender === C ? F : E, sender, frame, T0);
      rowByFrame.set(frame, rowOf(id!));
    }).finally(() => (adding = false));
    const taken: string[][] = [];
    while (adding) taken.push(await two.pushQueue.take(E, T0));
    await adds;
    taken.push(await two.pushQueue.take(E, T0));

    // Frames were handed over while others were still coming.
    expect(taken.filter((part) => part.length > 0).length).toBeGreaterThan(1);
    const all = taken.flat();
    expect(all).toHaveLength(forE.length);
    expect(new Set(all)).toEqual(new Set(forE));
    // Each hand-over is oldest first, and a later one holds only frames kept after.
    const rows = all.map((frame) => rowByFrame.get(frame)!);
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
    expect(await kept(E)).toEqual([]);
    // The other account's frames were not touched.
    expect(await one.pushQueue.take(F, T0)).toHaveLength(150);
  });

  it('forgets each acknowledged frame once while the other store keeps more', async () => {
    const frames = interleave([made(B, 200, 30, 'B'), made(FROM_SERVER, 200, 30, 'notice')]);
    const acknowledged: Array<Promise<boolean>> = [];
    const ids = await Promise.all(
      frames.map(async ({ sender, frame }, i) => {
        const id = (await one.pushQueue.add(G, sender, frame, T0))!;
        // Every other frame is acknowledged through the other store as soon as it is kept, twice.
        if (i % 2 === 0) acknowledged.push(two.pushQueue.acknowledge(G, id), two.pushQueue.acknowledge(G, id));
        return id;
      }),
    );
    const answers = await Promise.all(acknowledged);
    expect(answers.filter(Boolean)).toHaveLength(frames.length / 2);
    const left = frames
      .map((frame, i) => ({ ...frame, row: rowOf(ids[i]!) }))
      .filter((_, i) => i % 2 === 1)
      .sort((a, b) => a.row - b.row)
      .map((frame) => frame.frame);
    expect((await one.pushQueue.pending(G, T0)).map((row) => row.frame)).toEqual(left);
    expect(await two.pushQueue.take(G, T0)).toEqual(left);
  });
});
