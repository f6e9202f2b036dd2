/*
 * Covers deleting the account: the user solves an addition, the server is asked with a signed
 * DELETE, and only its consent clears the credentials in memory and in the key-value store. The
 * start-up state therefore holds the account in `app_state`, the credential store and the `users`
 * table, so each test can see which of them changed. A wrong sum or a refusal must leave
 * everything in place. Leaving for the apps home waits until the final message is closed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ME, SECRET, answerRequests, idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { credentialsWritten, readCredential, sealText, writeCredential } from '../../../src/credentials';
import { md5Hex } from '../../../src/utils/time_utils';
import * as ws from '../../../src/service/websocket';
import { fakeSockets } from '../../service/fake_socket';

const PAGE = '/pages/mine/destroy_account';

describe('deleting the account on the server', () => {
  let t: TestingShell;
  let answer: unknown;

  beforeEach(async () => {
    t = await signedInDevice({ origin: 'http://api.test', user: { fullname: '岚一' }, page: '/pages/mine/index' });
    answer = { code: 0, msg: '成功', data: {} };
    // The function returns the variable's value at request time, so a test can assign a refusal
    // after the page has been opened.
    answerRequests(t, () => answer);
    // The secret and the user data are sealed before they are stored. The row is needed later to
    // show that it outlives the account.
    await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
      ME,
      await sealText(SECRET),
      await sealText(JSON.stringify(app_state.user)),
    ]);
    // Puts the secret in the store beforehand; otherwise finding it empty after the deletion would
    // prove nothing.
    await writeCredential('secret_key', SECRET);
    await t.navigation.navigateTo(PAGE);
  });

  const page = () => t.navigation.top()!.instance;
  const deletes = () => t.http.requests.filter((r) => r.url.endsWith('/api/user/mobile'));
  const rightSum = () => String(page().data.addend + page().data.augend);

  it('draws two whole numbers from 1 to 10 and takes at most two digits', () => {
    // The numbers are really random here, so only their range and wholeness can be checked, not
    // their values.
    for (const n of [page().data.addend, page().data.augend])
      expect(n >= 1 && n <= 10 && Number.isInteger(n)).toBe(true);
    page().setSum('123');
    expect(page().data.sum).toBe('12');
  });

  it.each<[string, (sum: number) => string]>([
    ['empty', () => ''],
    ['not a number', () => 'ab'],
    ['one off', (sum) => String(sum - 1)],
  ])('a wrong sum (%s) sends nothing and empties the input once the message is closed', async (_name, typed) => {
    const { addend, augend } = page().data;
    // The sum is at least 2, so one less is still a plain positive number that differs only in
    // value.
    page().setSum(typed(addend + augend));
    page().destroy();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '计算错误！', showCancel: false }]);
    await t.ui.answer();
    expect(page().data).toMatchObject({ sum: '', addend, augend });
    await idle(t);
    expect(deletes()).toEqual([]);
  });

  it('the right sum deletes the account with a signed DELETE, forgets it here, and starts over at apps home', async () => {
    const sockets = fakeSockets(t);
    // The channel is opened before the deletion, so the last check can tell whether it was
    // touched.
    ws.connect();
    sockets.last().open();
    page().setSum(rightSum());
    page().destroy();
    await idle(t);

    const [request] = deletes();
    // Checks that the account is not named in a body: the request has none, and the signature
    // headers identify it.
    expect(request).toMatchObject({ url: 'http://api.test/api/user/mobile', method: 'DELETE', data: undefined });
    // The time is taken from the request itself, so the token can be recomputed as the MD5 of
    // mobile, timestamp and secret joined together, without controlling the clock.
    const ts = request.headers['X-LANSHU-TIMESTAMP'];
    expect(request.headers).toMatchObject({
      'X-LANSHU-MOBILE': ME,
      'X-LANSHU-TOKEN': md5Hex(`${ME}${ts}${SECRET}`),
    });

    expect(app_state.secret_key).toBe('');
    expect(app_state.user).toEqual({});
    // Memory is cleared at once, but the store is written asynchronously; reading it earlier could
    // still find the old values.
    await credentialsWritten();
    expect(await readCredential('secret_key')).toBe('');
    expect(await readCredential('user')).toBe('{}');
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '您的账号已注销！', showCancel: false }]);
    // The page stays below the message until it is answered.
    expect(t.navigation.top()?.path).toBe('pages/mine/destroy_account');

    await t.ui.answer();
    await idle(t);
    // The whole stack is replaced, so the back key cannot return to pages of the deleted account.
    expect(t.paths()).toEqual(['pages/apps/index']);
    // The row stays on the device, and the channel is left as it was.
    expect(await t.database.select('SELECT mobile FROM users', [])).toEqual([{ mobile: ME }]);
    expect(sockets.last().closed).toBe(false);
  });

  it('a refusal shows the server message and changes nothing', async () => {
    answer = { code: 1, msg: '账号有未完成的订单' };
    page().setSum(rightSum());
    page().destroy();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: '账号有未完成的订单' }]);
    // Memory and store are both checked, since clearing either one before the server agrees would
    // sign the user out of an account that still exists.
    expect(app_state.secret_key).toBe(SECRET);
    expect(app_state.user.mobile).toBe(ME);
    expect(await readCredential('secret_key')).toBe(SECRET);
  });
});
