/*
 * Runs the native storage, keystore and database wrappers against in-memory fakes of their
 * plugins, so no device is needed. Each fake implements just the plugin calls its tests need, and
 * the storage and SQLite fakes also record what reaches them. The tests compare what the wrapper
 * returns with that record. Order matters as much as content: storage changes and SQL statements
 * are issued without waiting for one another and must still reach the plugin in the order of the
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CapacitorSQLitePlugin, capSQLiteRunOptions } from '@capacitor-community/sqlite';
import { createNativeStorage } from '../../../src/shell/native/storage';
import { createNativeKeystore } from '../../../src/shell/native/keystore';
import { createNativeDatabase } from '../../../src/shell/native/database';
import type { DatabaseTrouble } from '../../../src/shell/types';
import { fake, log } from './fake';

/**
 * Backs the plugin with a Map and logs each change as a line of text. The log keeps the order of
 * changes and still shows a key that was set and later removed, which the map cannot.
 */
function preferences(initial: Record<string, string>) {
  const stored = new Map(Object.entries(initial));
  const writes: string[] = [];
  const plugin = fake<PreferencesPlugin>({
    keys: async () => ({ keys: [...stored.keys()] }),
    // A key that is not held must answer null, not the undefined a Map gives.
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }) => {
      writes.push(`set ${key}=${value}`);
      stored.set(key, value);
    },
    remove: async ({ key }) => {
      writes.push(`remove ${key}`);
      stored.delete(key);
    },
  });
  return { plugin, stored, writes };
}

describe('native storage on Preferences', () => {
  it('loads the app keys at start, reads them at once, and writes every change through in order', async () => {
    // One value is JSON, one is plain text that does not parse, and one key lies outside the
    // lanshu: prefix. The plain text must come back as it stands, and the foreign key must read
    // like an absent one.
    const prefs = preferences({ 'lanshu:user': '{"id":7}', 'lanshu:typed': 'by hand', 'other:key': '"x"' });
    const storage = await createNativeStorage(prefs.plugin, log);
    expect(storage.get('user')).toEqual({ id: 7 });
    expect(storage.get('typed')).toBe('by hand');
    expect(storage.get('other:key')).toBe('');
    expect(storage.get('absent')).toBe('');

    storage.set('token', 'abc');
    storage.remove('user');
    storage.set('flags', [true, null]);
    expect(storage.get('token')).toBe('abc');
    expect(storage.get('user')).toBe('');
    // The changes above were not awaited, so the reads after them were answered without the
    // plugin. Its log can be compared only once the pending writes are through.
    await storage.flushed();
    expect(prefs.writes).toEqual(['set lanshu:token="abc"', 'remove lanshu:user', 'set lanshu:flags=[true,null]']);
  });
});

describe('native keystore', () => {
  it('seals and opens through the plugin, and a text it cannot open is refused as not sealed with this key', async () => {
    const keystore = createNativeKeystore({
      seal: async ({ plain }) => ({ sealed: `S(${plain})` }),
      open: async ({ sealed }) => {
        const m = /^S\((.*)\)$/.exec(sealed);
        // The wrapper must replace this text with its own message, so callers never depend on the
        // platform's exception name.
        if (!m) throw new Error('javax.crypto.AEADBadTagException');
        return { plain: m[1] };
      },
    });
    expect(await keystore.open(await keystore.seal('secret'))).toBe('secret');
    await expect(keystore.open('tampered')).rejects.toThrow('keystore: the text was not sealed with this key');
  });
});

describe('native database on the community SQLite plugin', () => {
  // A statement that matches failOn is rejected; without a pattern all succeed. calls puts
  // connection steps and SQL in one sequence, while runs keeps the full options of each successful
  // run.
  function sqlite(failOn?: RegExp) {
    const calls: string[] = [];
    const runs: capSQLiteRunOptions[] = [];
    const plugin = fake<CapacitorSQLitePlugin>({
      createConnection: async (o) => void calls.push(`create ${o.database}`),
      open: async (o) => void calls.push(`open ${o.database}`),
      close: async (o) => void calls.push(`close ${o.database}`),
      closeConnection: async (o) => void calls.push(`closeConnection ${o.database}`),
      run: async (o) => {
        // An answer that comes late must still not let a later statement overtake it.
        await new Promise((r) => setTimeout(r, o.statement!.startsWith('INSERT') ? 5 : 0));
        // Thrown before the two pushes, so a failed statement appears in neither calls nor runs.
        if (failOn?.test(o.statement!)) throw new Error('disk I/O error (code 10 SQLITE_IOERR)');
        runs.push(o);
        calls.push(`run ${o.statement}`);
        return { changes: { changes: 1 } };
      },
      // The first row holds only column names, under ios_columns, and is not data. The database
      // must drop it: two rows go in here and select yields one.
      query: async (o) => {
        calls.push(`query ${o.statement}`);
        return { values: [{ ios_columns: ['id'] }, { id: 1, name: 'a' }] };
      },
    });
    return { plugin, calls, runs };
  }

  it('runs the same statements one at a time in the order issued, each outside a transaction of its own', async () => {
    const fakeSqlite = sqlite();
    const db = createNativeDatabase(fakeSqlite.plugin, log);
    const opened = db.open('lanshu', 'lanshu.db');
    // Issued while open is still pending. The INSERT takes about 5 ms and the query has no delay,
    // so without a queue the query would be logged first.
    const insert = db.execute('INSERT INTO t VALUES (?, ?, ?)', [2n ** 60n, 5n, new Uint8Array([1, 2])]);
    const rows = db.select('SELECT id, name FROM t', []);
    await Promise.all([opened, insert]);
    expect(await rows).toEqual([{ id: 1, name: 'a' }]);
    expect(db.isOpen()).toBe(true);
    expect(fakeSqlite.calls).toEqual([
      'create lanshu__lanshu.db',
      'open lanshu__lanshu.db',
      'run INSERT INTO t VALUES (?, ?, ?)',
      'query SELECT id, name FROM t',
    ]);
    // 2n ** 60n lies beyond 2 ** 53, where a number stops being exact, so it travels as decimal
    // text. 5n fits and becomes the number 5, and the bytes become a plain array.
    expect(fakeSqlite.runs[0]).toMatchObject({ transaction: false, values: ['1152921504606846976', 5, [1, 2]] });
  });

  it('refuses a statement after close, and reports a storage failure as trouble', async () => {
    const fakeSqlite = sqlite(/UPDATE/);
    const db = createNativeDatabase(fakeSqlite.plugin, log);
    const troubles: (DatabaseTrouble | null)[] = [];
    db.onTrouble((t) => troubles.push(t));
    await db.open('lanshu', 'lanshu.db');
    await expect(db.execute('UPDATE t SET a = 1', [])).rejects.toThrow('SQLITE_IOERR');
    // One failure is told twice: the caller gets the rejection, and the listener gets the plugin's
    // message whole as its detail.
    expect(troubles).toEqual([{ kind: 'storage', detail: 'disk I/O error (code 10 SQLITE_IOERR)' }]);

    await db.close();
    expect(fakeSqlite.calls.slice(-2)).toEqual(['close lanshu__lanshu.db', 'closeConnection lanshu__lanshu.db']);
    await expect(db.execute('DELETE FROM t', [])).rejects.toThrow('database: the database is not open');
    // The first argument becomes part of the file name, as lanshu did in lanshu__lanshu.db, so one
    // with path parts in it must be refused.
    await expect(db.open('../etc', 'x.db')).rejects.toThrow('not a valid file name');
  });
});
