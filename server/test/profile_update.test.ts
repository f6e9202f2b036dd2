/*
 * Sends profile updates over HTTP and compares the answers with the account row they leave behind.
 * The first suite shares one server and one signed-in account, so its cases work on the same row,
 * and those that depend on an earlier limit write it first. Raw SQL shows values as stored, while
 * a new sign-in or the store's lookup shows them opened. The second suite opens a store of its own
 * twice to follow a clear-text passphrase until it is sealed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passphraseMatches } from '../src/passphrase.js';
import { sealerFromKey } from '../src/sealing.js';
import { openStore } from '../src/store/index.js';
import { sqlOf } from '../src/store/testing.js';
import { A, postJson, signedIn, signedInServer, type TestAccount, type TestServer } from './helpers.js';
import { testDatabase } from './engine.js';

/**
 * The passphrase mixes Chinese with ASCII and the ID number ends in a letter, so both must survive
 * sealing and opening as text.
 */
const PROFILE = { fullname: '张三', cipher: '芝麻开门 sesame', id_card_no: '11010519491231002X' };

describe('/api/user/update', () => {
  let server: TestServer;
  let account: TestAccount;

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterAll(() => server.close());

  // The default headers are computed at each call, so a request is signed with whatever `account`
  // holds at that moment. Passing `{}` sends an unsigned request.
  const update = (body: unknown, headers = account.headers()) =>
    postJson(`${server.base}/api/user/update`, body, headers);
  // Goes past the store's lookup on purpose: that one returns opened values, which would hide
  // whether the columns are sealed.
  const row = async () =>
    (await sqlOf(server.app.store)
      .prepare('SELECT fullname, cipher, id_card_no, payment_limit FROM accounts WHERE mobile = ?')
      .get(A)) as Record<string, string | number>;

  it('keeps the passphrase and ID number sealed, and answers them opened at the next sign-in', async () => {
    expect(await update({ ...PROFILE, payment_limit: 500 })).toEqual({ code: 0, msg: '成功', data: {} });
    const stored = await row();
    expect(stored).toMatchObject({ fullname: PROFILE.fullname, payment_limit: 500 });
    for (const field of ['cipher', 'id_card_no'] as const) {
      expect(stored[field]).toMatch(/^v1:/);
      expect(stored[field]).not.toContain(PROFILE[field]);
    }

    // Replaces the shared account, so the cases after this one sign with the new sign-in's
    // credentials.
    account = await signedIn(server);
    expect(account.data).toMatchObject({ ...PROFILE, payment_limit: 500 });
    // Partners' passphrase sign-in reads the same account.
    expect(passphraseMatches(await server.app.store.accounts.findByMobile(A), PROFILE.cipher)).toBe(true);

    // Empty text is stored as empty text, without the `v1:` prefix. The limit is left out here, so
    // the 500 from above stays.
    expect((await update({ fullname: '', cipher: '', id_card_no: '' })).code).toBe(0);
    expect(await row()).toMatchObject({ fullname: '', cipher: '', id_card_no: '', payment_limit: 500 });
  });

  // Empty text does not mean "keep": the case before it left 9999999999 in the row, yet 200 is
  // stored.
  it.each([
    ['a number', 0, 0],
    ['digit text', '1234', 1234],
    ['the largest', 9999999999, 9999999999],
    ['the largest as text', '9999999999', 9999999999],
    ['"" (never set)', '', 200],
    ['leading zeros', '0007', 7],
  ])('stores the limit given as %s', async (_name, given, stored) => {
    expect((await update({ ...PROFILE, payment_limit: given })).code).toBe(0);
    expect((await row()).payment_limit).toBe(stored);
  });

  it('keeps the stored limit when none is sent', async () => {
    await update({ ...PROFILE, payment_limit: 321 });
    expect((await update(PROFILE)).code).toBe(0);
    expect((await row()).payment_limit).toBe(321);
  });

  // Text has to consist of digits alone, so '-1' fails as "not an integer", while the number -1 is
  // an integer and fails the range check. 10000000000 is one above the largest accepted limit.
  it.each([
    [12.5, '代付限额只能是整数'],
    ['12.5', '代付限额只能是整数'],
    ['-1', '代付限额只能是整数'],
    [' 12', '代付限额只能是整数'],
    ['1e3', '代付限额只能是整数'],
    [null, '代付限额只能是整数'],
    [true, '代付限额只能是整数'],
    [-1, '代付限额只能在0到9999999999元之间'],
    [10000000000, '代付限额只能在0到9999999999元之间'],
    ['10000000000', '代付限额只能在0到9999999999元之间'],
  ])('refuses the limit %j and keeps the profile', async (given, msg) => {
    // A known starting limit makes a partial write visible. The other fields of the refused
    // request are acceptable, so the old name staying shows that one bad field stops the whole
    // update.
    await update({ ...PROFILE, payment_limit: 42 });
    expect(await update({ fullname: '李四', cipher: 'x', id_card_no: '', payment_limit: given })).toEqual({
      code: 1,
      msg,
    });
    expect(await row()).toMatchObject({ fullname: PROFILE.fullname, payment_limit: 42 });
  });

  // The lengths are each one past the limit. `cipher: undefined` overrides the value from PROFILE
  // and is then dropped by JSON, so the field is absent from the body.
  it.each([
    ['a name of 33 characters', { fullname: '岚'.repeat(33) }, '姓名不能超过32个字'],
    ['a passphrase of 31 characters', { cipher: 'a'.repeat(31) }, '登录口令不能超过30个字'],
    ['an ID number of 21 characters', { id_card_no: '1'.repeat(21) }, '身份证号不能超过20个字'],
    ['a name that is a number', { fullname: 7 }, '资料格式不正确'],
    ['no passphrase field', { cipher: undefined }, '资料格式不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    expect(await update({ ...PROFILE, ...change })).toEqual({ code: 1, msg });
  });

  it('takes a name of 32 characters', async () => {
    expect((await update({ ...PROFILE, fullname: '岚'.repeat(32) })).code).toBe(0);
  });

  it('refuses an unsigned update', async () => {
    expect((await update(PROFILE, {})).code).toBe(403);
  });
});

describe('passphrases an older build kept in the clear', () => {
  it('are read as they are, and sealed when the store opens next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanshu-legacy-'));
    const sealer = sealerFromKey(randomBytes(32));
    const database = await testDatabase(join(dir, 'db.sqlite'));
    try {
      let store = await openStore(database.location, sealer);
      await store.accounts.signIn(A, 86, 'secret', 1);
      // Plain SQL bypasses the sealing that the store applies, which leaves the row as clear text
      // without a `v1:` prefix.
      await sqlOf(store).prepare("UPDATE accounts SET cipher = 'old passphrase' WHERE mobile = ?").run(A);
      expect((await store.accounts.findByMobile(A))!.cipher).toBe('old passphrase');
      await store.close();

      // The same sealer is passed again, since a value sealed under one key can't be opened with
      // another. The raw column is read before any lookup, so the sealing must come from opening
      // the store.
      store = await openStore(database.location, sealer);
      const raw = (await sqlOf(store).prepare('SELECT cipher FROM accounts WHERE mobile = ?').get(A)) as {
        cipher: string;
      };
      expect(raw.cipher).toMatch(/^v1:/);
      expect((await store.accounts.findByMobile(A))!.cipher).toBe('old passphrase');
      await store.close();
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
