/*
 * Checks the profile page, from filling its fields to saving them and leaving with the back key. A
 * save goes to the server first, and only an accepted one changes the user, who is held three
 * times: in the app state, sealed in the key-value store and sealed in the `users` row. `stored`
 * reads all three together so that a test can see they agree. The back key is normally free, but
 * is held with a question when another page sent the user here for a name that is still empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ME, SECRET, answerRequests, idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { User } from '../../../src/app_state';
import { app_state } from '../../../src/app_state';
import { credentialsWritten, isSealed, openText, readCredential, sealText } from '../../../src/credentials';

const PAGE = '/pages/mine/edit';
/** A page that needs the name and sends the user here for it. */
const SENDER = '/pages/video_player';

const USER: User = { fullname: '岚一', cipher: 'open-sesame', id_card_no: '110101199001011234', payment_limit: 80 };

describe('profile page', () => {
  let t: TestingShell;
  let answer: unknown;

  beforeEach(async () => {
    // The device adds the mobile to `USER`, which is why the expected users below carry `ME` as
    // well.
    t = await signedInDevice({ origin: 'http://api.test', user: USER, page: '/pages/mine/index' });
    answer = { code: 0, msg: '成功', data: {} };
    answerRequests(t, () => answer);
    // Saving updates this row, and `stored` reads it back, so it has to exist before a test
    // begins.
    await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
      ME,
      await sealText(SECRET),
      await sealText(JSON.stringify(app_state.user)),
    ]);
  });

  const page = () => t.navigation.top()!.instance;
  const updates = () => t.http.requests.filter((r) => r.url.endsWith('/api/user/update'));

  async function open(url = PAGE) {
    await t.navigation.navigateTo(url);
    await idle(t);
    return page();
  }

  /** The user as the app state, the key-value store and the `users` row hold it. */
  async function stored() {
    // The background writes must be done before the three copies are read, or they could differ
    // merely by timing.
    await credentialsWritten();
    await idle(t);
    const [row] = await t.database.select('SELECT data_json FROM users WHERE mobile = ?', [ME]);
    const json = String(row.data_json);
    // Besides the three copies, this tells whether the raw texts of both the row and the store are
    // sealed. An empty credential is parsed as null instead of failing.
    return {
      state: app_state.user,
      store: JSON.parse((await readCredential('user')) || 'null'),
      row: JSON.parse(await openText(json)),
      sealed: isSealed(json) && isSealed(String(t.storage.get('user'))),
    };
  }

  it('starts from the user, with the passphrase masked until asked for', async () => {
    const p = await open();
    // The limit is edited as text, so the number 80 appears as '80'.
    expect(p.data).toMatchObject({ fullname: '岚一', cipher: 'open-sesame', payment_limit: '80', cipher_shown: false });
    p.toggleCipher();
    expect(p.data.cipher_shown).toBe(true);
    p.toggleCipher();
    expect(p.data.cipher_shown).toBe(false);
  });

  // Missing and empty both fall back to 200, but 0 is a real limit and must not be replaced,
  // although it is falsy too.
  it.each([
    ['never set', '200', undefined],
    ['emptied', '200', ''],
    ['of nobody', '0', 0],
  ])('a limit %s shows as %s', async (_name, shown, limit) => {
    // Replaced before opening, because the page copies the user into its fields when it opens. The
    // cast lets an empty text stand where the type wants a number.
    app_state.user = { mobile: ME, payment_limit: limit as number };
    expect((await open()).data.payment_limit).toBe(shown);
  });

  it('takes only digits for the limit, at most ten', async () => {
    const p = await open();
    // Everything but digits is dropped, the point included, so this becomes 125 and not 12.5.
    p.setPaymentLimit('1a2.5-');
    expect(p.data.payment_limit).toBe('125');
    p.setPaymentLimit('123456789012');
    expect(p.data.payment_limit).toBe('1234567890');
  });

  it('saves the name, passphrase and limit on the server and sealed on the device, then goes back', async () => {
    const p = await open();
    p.setFullname('岚新名');
    p.setCipher('new-pass');
    p.setPaymentLimit('500');
    p.save();
    await idle(t);

    // The limit is sent as a number again, and the identity number goes along unchanged though it
    // is not edited here. Comparing the whole list also proves that only one request was sent.
    expect(updates().map((r) => r.data)).toEqual([
      { fullname: '岚新名', cipher: 'new-pass', id_card_no: USER.id_card_no, payment_limit: 500 },
    ]);
    const expected = { ...USER, mobile: ME, fullname: '岚新名', cipher: 'new-pass', payment_limit: 500 };
    expect(await stored()).toEqual({ state: expected, store: expected, row: expected, sealed: true });
    expect(t.paths()).toEqual(['pages/mine/index']);
  });

  it('an emptied limit goes to the server as the default, is kept empty, and shows the default next time', async () => {
    const p = await open();
    p.setPaymentLimit('');
    p.save();
    await idle(t);
    // Server and device differ on purpose in this case: 200 is sent, while the row keeps the empty
    // text and so remembers that no limit was entered.
    expect(updates()[0].data).toMatchObject({ payment_limit: 200 });
    expect((await stored()).row.payment_limit).toBe('');
    expect((await open()).data.payment_limit).toBe('200');
  });

  it('a refused update changes nothing and stays', async () => {
    answer = { code: 1, msg: '姓名过长' };
    const p = await open();
    p.setFullname('别名');
    p.save();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: '姓名过长' }]);
    // Both the row and the state must keep the old name, since the page's fields are only a draft
    // until the server accepts them.
    expect((await stored()).row.fullname).toBe('岚一');
    expect(app_state.user.fullname).toBe('岚一');
    expect(t.navigation.top()?.path).toBe('pages/mine/edit');
  });

  it('a failed update of the row is logged and the page stays', async () => {
    const p = await open();
    // Dropped after the page has opened, so the server still accepts the update and only the write
    // on the device fails.
    await t.database.execute('DROP TABLE users', []);
    p.save();
    await idle(t);
    expect(t.log.from('pages/mine/edit').map((l) => l.level)).toEqual(['error']);
    expect(t.navigation.top()?.path).toBe('pages/mine/edit');
  });

  describe('the back key', () => {
    beforeEach(async () => {
      // Runs after the outer setup, and empties the name so that the question can arise at all.
      app_state.user = { ...USER, mobile: ME, fullname: '' };
      await t.navigation.navigateTo(SENDER);
    });

    // Each row lacks one half of the condition: `from` without an empty name, or an empty name
    // without `from`, does not hold the key.
    it.each([
      ['opened without from, no name', PAGE, ''],
      ['opened with from, a name typed', `${PAGE}?from=lanshu_code`, '岚一'],
    ])('is not held: %s', async (_name, url, name) => {
      const p = await open(url);
      p.setFullname(name);
      expect(await t.navigation.backKey()).toBe('back');
      expect(t.ui.dialogs).toEqual([]);
    });

    it('is held when a page that needs the name sent the user and it is empty', async () => {
      await open(`${PAGE}?from=lanshu_code`);
      // The key reports that it is held while the dialog is still open, so the answer can be given
      // afterwards.
      expect(await t.navigation.backKey()).toBe('held');
      expect(t.ui.openDialogs()).toMatchObject([
        { title: '提示', content: '您还未填写姓名！', showCancel: true, confirmText: '继续填写', cancelText: '不填了' },
      ]);
      // Pressed again while asking: held, without a second question.
      expect(await t.navigation.backKey()).toBe('held');
      expect(t.ui.dialogs).toHaveLength(1);

      // Confirming means going on with the form, so the stack stays as it is.
      await t.ui.answer(true);
      await idle(t);
      expect(t.paths()).toEqual(['pages/mine/index', SENDER.slice(1), 'pages/mine/edit']);

      // The first answer ended that question, so the next press asks anew.
      expect(await t.navigation.backKey()).toBe('held');
      await t.ui.answer(false);
      await idle(t);
      // Declining leaves the sending page as well, since it cannot do without the name: three
      // pages shrink to one.
      expect(t.paths()).toEqual(['pages/mine/index']);
    });
  });
});
