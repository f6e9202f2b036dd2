/*
 * Covers sealing secrets with the keystore, holding or delaying those calls, and keeping values in
 * the testing and web storage. Sealed texts go through seal and open, with damaged ones in
 * between. The timing tests steer when each call finishes, so that code can be tested against slow
 * or reordered answers. Web storage runs over an in-memory localStorage whose raw content the
 * tests can read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';
import { fromBase64, toBase64 } from '../../src/shell/shared/sealing';
import { createWebStorage } from '../../src/shell/web/storage';

/** What localStorage offers, over a Map. */
function memoryStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A getter, so the length follows later changes and is not fixed when the object is made.
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A Map answers undefined for a missing key, localStorage null. `??` leaves a stored '' as it
    // is.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    // localStorage keeps nothing but text, so other values are turned into strings here too.
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

describe('keystore', () => {
  // Ends in two characters of three UTF-8 bytes each, so its 20 characters are 24 bytes.
  const secret = 'secret_key=9f8e7d 岚枢';

  it('seals into a text that is not the plain text and opens back', async () => {
    const { keystore } = createTestingShell();
    const sealed = await keystore.seal(secret);
    expect(sealed).not.toContain('secret_key');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // iv, the text's bytes and the tag
    expect(fromBase64(sealed).length).toBe(12 + new TextEncoder().encode(secret).length + 16);
    expect(await keystore.open(sealed)).toBe(secret);
  });

  it('seals the same text differently each time', async () => {
    const { keystore } = createTestingShell();
    const [a, b] = [await keystore.seal(secret), await keystore.seal(secret)];
    expect(a).not.toBe(b);
    expect(await keystore.open(b)).toBe(secret);
  });

  it.each([
    [
      'a flipped byte',
      (s: string) => {
        const bytes = fromBase64(s);
        // Index 20 lies behind the 12 bytes of the iv, inside the sealed text of 24 bytes.
        // Changing one bit there must be noticed.
        bytes[20]! ^= 1;
        return toBase64(bytes);
      },
    ],
    ['a cut-off text', (s: string) => toBase64(fromBase64(s).slice(0, 20))],
    ['no base64 at all', () => '%%% not sealed %%%'],
    ['a plain text', () => secret],
    ['an empty text', () => ''],
  ])('rejects %s', async (_name, tamper) => {
    const { keystore } = createTestingShell();
    const sealed = await keystore.seal(secret);
    await expect(keystore.open(tamper(sealed))).rejects.toThrow(/keystore/);
  });

  it("cannot open another device's sealed text", async () => {
    // Each testing shell has a key of its own, so two shells act as two devices.
    const sealed = await createTestingShell().keystore.seal(secret);
    await expect(createTestingShell().keystore.open(sealed)).rejects.toThrow(/not sealed with this key/);
  });
});

describe('testing keystore: how long sealing takes', () => {
  it('holds calls until released, in any order, and idle() waits for them', async () => {
    const { keystore } = createTestingShell();
    keystore.hold = true;
    const done: string[] = [];
    // Notes the moment of completion and returns the sealed text again, so that `first` can be
    // opened later.
    const first = keystore.seal('first').then((s) => (done.push('first'), s));
    const second = keystore.seal('second').then((s) => (done.push('second'), s));
    // Both calls must be held before one is released, or release(-1) could meet a shorter list.
    await keystore.whenHeld(2);
    expect(keystore.held).toEqual([
      { op: 'seal', index: 0 },
      { op: 'seal', index: 1 },
    ]);
    let idle = false;
    const waited = keystore.idle().then(() => (idle = true));
    // Counts from the end: -1 lets go the call held last, so the second finishes before the first.
    keystore.release(-1);
    await second;
    expect([done, idle, keystore.busy]).toEqual([['second'], false, true]);
    keystore.releaseAll();
    await waited;
    expect([done, keystore.busy, keystore.held]).toEqual([['second', 'first'], false, []]);
    // With hold still on, the open() below would be held too and its await would never end.
    keystore.hold = false;
    expect(await keystore.open(await first)).toBe('first');
    expect(keystore.calls).toEqual(['seal', 'seal', 'open']);
    expect(() => keystore.release()).toThrow(/no call is held/);
  });

  it('waits a set time per call on the timers, so fake timers drive it', async () => {
    // Switched on before the calls are made, so that their delays land on the fake clock.
    vi.useFakeTimers();
    try {
      const { keystore } = createTestingShell();
      keystore.delay = ({ index }) => (index === 0 ? 500 : 0);
      const done: string[] = [];
      const slow = keystore.seal('slow').then(() => done.push('slow'));
      const quick = keystore.seal('quick').then(() => done.push('quick'));
      // Finishes although the clock has not moved, so a delay of 0 must not wait on a timer.
      await quick;
      expect(done).toEqual(['quick']);
      await vi.advanceTimersByTimeAsync(500);
      await slow;
      expect(done).toEqual(['quick', 'slow']);
    } finally {
      // Runs after a failure as well, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('storage', () => {
  it('reads an absent key as ""', () => {
    const { storage } = createTestingShell();
    expect(storage.get('secret_key')).toBe('');
    storage.set('secret_key', 'x');
    storage.remove('secret_key');
    expect(storage.get('secret_key')).toBe('');
  });

  it.each([
    ['a text', 'yes'],
    ['an empty text', ''],
    ['a number', 0],
    ['false', false],
    ['null', null],
    ['an object', { area_id: 3, name: '城区', path: ['省', '市'], nested: { ok: true } }],
    ['a list', [1, 'two', { three: 3 }]],
  ])('keeps %s as it was given', (_name, value) => {
    const { storage } = createTestingShell();
    storage.set('local_services', value);
    expect(storage.get('local_services')).toEqual(value);
    // get() answers '' for an absent key too, so the dump is what proves that an empty text was
    // really stored.
    expect(storage.dump()).toEqual({ local_services: value });
  });

  it('stores a copy: changing the object afterwards changes nothing stored', () => {
    const { storage } = createTestingShell();
    const area = { name: '城区' };
    storage.set('local_services', area);
    area.name = '郊区';
    expect(storage.get('local_services')).toEqual({ name: '城区' });
  });
});

describe('web storage', () => {
  it('keeps one JSON text per key under the app prefix', () => {
    const local = memoryStorage();
    const storage = createWebStorage(local);
    storage.set('local_services', { name: '城区' });
    storage.set('secret_key', 'sealed:abc');
    // A text is stored as JSON as well, hence the inner quotes around "sealed:abc".
    expect(Object.fromEntries(local.map)).toEqual({
      'lanshu:local_services': '{"name":"城区"}',
      'lanshu:secret_key': '"sealed:abc"',
    });
    expect(storage.get('local_services')).toEqual({ name: '城区' });
    storage.remove('secret_key');
    expect([storage.get('secret_key'), storage.get('never')]).toEqual(['', '']);
  });

  it('reads a value that is not JSON as its text', () => {
    const local = memoryStorage();
    // Written without JSON quotes, so parsing it fails and the raw text has to be returned.
    local.setItem('lanshu:msg_bell_on', 'yes');
    expect(createWebStorage(local).get('msg_bell_on')).toBe('yes');
  });
});
