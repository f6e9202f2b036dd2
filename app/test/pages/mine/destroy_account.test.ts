/*
 * Checks the page that deletes the signed-in account on the server once the user has solved an
 * addition. The setup stores the account in all the places the deletion has to clear: the app
 * state, the stored credentials and a sealed `users` row. The server's success clears the secret
 * and the user at once, while the move to another page waits for the closing message to be
 * answered. What follows depends on the `users` table: another row there takes over, and otherwise
 * the sign-in form appears. A refusal leaves everything as it was.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, SECRET, answerRequests, idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { credentialsWritten, readCredential, sealText, writeCredential } from '../../../src/credentials';
import { md5Hex } from '../../../src/utils/time_utils';
import { maskedMobile } from '../../../src/business/accounts';
import * as ws from '../../../src/service/websocket';
import { fakeSockets } from '../../service/fake_socket';

const PAGE = '/pages/mine/destroy_account';

describe('deleting the account on the server', () => {
  let t: TestingShell;
  let answer: unknown;

  beforeEach(async () => {
    t = await signedInDevice({ origin: 'http://api.test', user: { fullname: '岚一' }, page: '/pages/mine/index' });
    answer = { code: 0, msg: '成功', data: {} };
    // Reads `answer` at each request, so a test can still turn success into a refusal after the
    // page is open.
    answerRequests(t, () => answer);
    // Without this row, finding `users` empty at the end would prove nothing. Secret and user are
    // sealed, as the page that takes an account over expects to open them.
    await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
      ME,
      await sealText(SECRET),
      await sealText(JSON.stringify(app_state.user)),
    ]);
    await writeCredential('secret_key', SECRET);
    await t.navigation.navigateTo(PAGE);
  });

  const page = () => t.navigation.top()!.instance;
  const deletes = () => t.http.requests.filter((r) => r.url.endsWith('/api/user/mobile'));
  const rightSum = () => String(page().data.addend + page().data.augend);

  it('draws two whole numbers from 1 to 10 and takes at most two digits', () => {
    // The numbers are random, so this checks their range and not particular values.
    for (const n of [page().data.addend, page().data.augend])
      expect(n >= 1 && n <= 10 && Number.isInteger(n)).toBe(true);
    page().setSum('123');
    expect(page().data.sum).toBe('12');
  });

  // The smallest sum is 2 and the largest 20, so one less lies between 1 and 19 and always fits
  // the field.
  it.each<[string, (sum: number) => string]>([
    ['empty', () => ''],
    ['not a number', () => 'ab'],
    ['one off', (sum) => String(sum - 1)],
  ])('a wrong sum (%s) sends nothing and empties the input once the message is closed', async (_name, typed) => {
    const { addend, augend } = page().data;
    page().setSum(typed(addend + augend));
    page().destroy();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '计算错误！', showCancel: false }]);
    await t.ui.answer();
    // The input is emptied but the two numbers stay, so the same sum is asked again.
    expect(page().data).toMatchObject({ sum: '', addend, augend });
    await idle(t);
    expect(deletes()).toEqual([]);
  });

  it('names the account it deletes', () => {
    expect(page().data).toMatchObject({ account_mobile: maskedMobile(ME), account_name: '岚一' });
  });

  it('the right sum deletes the account with a signed DELETE; with no other account kept, the sign-in form follows', async () => {
    // The fake has to be in place before `connect`, so that the channel is opened on it.
    const sockets = fakeSockets(t);
    ws.connect();
    // An open channel is needed for its closing to mean something at the end.
    sockets.last().open();
    page().setSum(rightSum());
    page().destroy();
    await idle(t);

    const [request] = deletes();
    expect(request).toMatchObject({ url: 'http://api.test/api/user/mobile', method: 'DELETE', data: undefined });
    // The token is a hash over mobile, timestamp and secret, so the test takes the timestamp from
    // the request to compute the same value. It also shows that the request was signed with the
    // secret before that was cleared.
    const ts = request.headers['X-LANSHU-TIMESTAMP'];
    expect(request.headers).toMatchObject({
      'X-LANSHU-MOBILE': ME,
      'X-LANSHU-TOKEN': md5Hex(`${ME}${ts}${SECRET}`),
    });

    expect(app_state.secret_key).toBe('');
    expect(app_state.user).toEqual({});
    // Credentials are written in the background, so reading them earlier could still give the old
    // values.
    await credentialsWritten();
    expect(await readCredential('secret_key')).toBe('');
    expect(await readCredential('user')).toBe('{}');
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '您的账号已注销！', showCancel: false }]);
    // The page stays beneath the message until the user closes it.
    expect(t.navigation.top()?.path).toBe('pages/mine/destroy_account');

    await t.ui.answer();
    await idle(t);
    // The whole stack is replaced, so the back key cannot lead to a page of the deleted account.
    expect(t.paths()).toEqual(['pages/apps/index']);
    expect(t.navigation.top()!.instance.data.show_login).toBe(true);
    // The deleted account is no longer offered on this device, and its channel is closed.
    expect(await t.database.select('SELECT mobile FROM users', [])).toEqual([]);
    expect(sockets.last().closed).toBe(true);
  });

  it('with another account kept, that account takes over once the message is closed', async () => {
    const THEIRS = { mobile: OTHER, fullname: '岚二' };
    await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
      OTHER,
      await sealText('their-secret'),
      await sealText(JSON.stringify(THEIRS)),
    ]);
    const sockets = fakeSockets(t);
    ws.connect();
    sockets.last().open();
    page().setSum(rightSum());
    page().destroy();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ content: '您的账号已注销！' }]);
    await t.ui.answer();
    // Polled, because the takeover goes on after the dialog has been answered. The `idle` that
    // follows lets the new start page settle.
    await vi.waitFor(() => expect(t.paths()).toEqual(['pages/apps/index']));
    await idle(t);

    expect(app_state.secret_key).toBe('their-secret');
    expect(app_state.user).toEqual(THEIRS);
    await credentialsWritten();
    expect(await readCredential('secret_key')).toBe('their-secret');
    expect(await t.database.select('SELECT mobile FROM users', [])).toEqual([{ mobile: OTHER }]);
    // The last socket is a new one, opened under the mobile of the account that took over.
    expect(new URL(sockets.last().url).searchParams.get('mobile')).toBe(OTHER);
    expect(t.navigation.top()!.instance.data.show_login).toBe(false);
  });

  it('a refusal shows the server message and changes nothing', async () => {
    // Set before `destroy`, since the page acts on the answer as soon as it arrives.
    answer = { code: 1, msg: '账号有未完成的订单' };
    page().setSum(rightSum());
    page().destroy();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: '账号有未完成的订单' }]);
    // State and stored secret both survive, so the user remains signed in after a refusal.
    expect(app_state.secret_key).toBe(SECRET);
    expect(app_state.user.mobile).toBe(ME);
    expect(await readCredential('secret_key')).toBe(SECRET);
  });
});
