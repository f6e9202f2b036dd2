// Credential writes over a keystore that takes its time: whatever order the sealings finish in, the value
// asked for last is the one that stays (a sign-out right after a sign-in must not be undone by it).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { credentialsWritten, isSealed, readCredential, writeCredential } from '../../src/credentials';

interface Schedule {
  /** Set before the writes are asked for. */
  before(t: TestingShell): void;
  /** Lets the sealings finish, in an order of its own, until every write has landed. */
  finish(t: TestingShell, written: Promise<unknown>): Promise<void>;
}

const SCHEDULES: Record<string, Schedule> = {
  'held, each answered newest first': {
    before: (t) => {
      t.keystore.hold = true;
    },
    async finish(t, written) {
      let landed = false;
      void written.then(() => (landed = true));
      while (!landed) {
        await Promise.race([t.keystore.whenHeld(), written]);
        if (t.keystore.held.length > 0) t.keystore.release(-1);
      }
    },
  },
  'the first sealing slow': {
    before: (t) => {
      vi.useFakeTimers();
      t.keystore.delay = ({ index }) => (index === 0 ? 1000 : 0);
    },
    async finish(_t, written) {
      await vi.advanceTimersByTimeAsync(1000);
      await written;
    },
  },
};

const WRITES: [string, string[]][] = [
  ['a newer secret', ['first', 'second']],
  ['a sign-out right after a sign-in', ['first', '']],
  ['a sign-in, a sign-out and a sign-in again', ['first', '', 'third']],
];

describe('credential writes land in the order asked', () => {
  afterEach(() => vi.useRealTimers());

  describe.each(Object.entries(SCHEDULES))('with %s', (_name, schedule) => {
    it.each(WRITES)('%s', async (_case, values) => {
      const t = freshDevice();
      schedule.before(t);
      const written = Promise.all(values.map((v) => writeCredential('secret_key', v)));
      await schedule.finish(t, written);
      await credentialsWritten();
      const last = values[values.length - 1]!;
      const stored = String(t.storage.get('secret_key'));
      expect(isSealed(stored)).toBe(last !== '');
      t.keystore.hold = false;
      expect(await readCredential('secret_key')).toBe(last);
    });
  });

  it('credentialsWritten waits for a write whose sealing is held', async () => {
    const t = freshDevice();
    t.keystore.hold = true;
    void writeCredential('user', JSON.stringify({ mobile: '8613800138000' }));
    let written = false;
    const all = credentialsWritten().then(() => (written = true));
    await t.keystore.whenHeld();
    expect([written, t.storage.get('user')]).toEqual([false, '']);
    t.keystore.releaseAll();
    await all;
    expect(isSealed(String(t.storage.get('user')))).toBe(true);
  });
});
