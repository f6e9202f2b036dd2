/*
 * Tests the switch account page against a real accounts table on the testing device. Each test
 * starts with three kept accounts written straight into the table, then works by cell index, which
 * follows the order of insertion with the add entry after them. Long presses bring up a delete
 * badge that a timer takes away; removal goes through a dialog and is checked both in the table
 * and on the page. Switching is checked in the shared `app_state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, SECRET, answerRequests, idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { User } from '../../../src/app_state';
import { app_state } from '../../../src/app_state';
import { sealText } from '../../../src/credentials';
import { DELETE_BADGE_MS } from '../../../src/pages/mine/switch_account';
import { maskedMobile } from '../../../src/business/accounts';
import { insertNotice } from '../messagings/fixtures';

/** An account kept without its secret (its row is there, the secret could not be kept). */
const NO_SECRET = '8613700137000';

/**
 * Secret and user data are sealed as the page expects to read them, while the mobile stays in
 * plain text so that rows can be found by it.
 */
async function keepAccount(t: TestingShell, mobile: string, secret: string, user: User = {}): Promise<void> {
  await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
    mobile,
    await sealText(secret),
    await sealText(JSON.stringify({ mobile, ...user })),
  ]);
}

describe('switch account page', () => {
  let t: TestingShell;

  beforeEach(async () => {
    // The rows have to be in place before the page opens, since it reads them then. Their order
    // fixes the indexes used below: ME 0, OTHER 1, NO_SECRET 2, the add entry 3.
    t = await signedInDevice({ page: '/pages/mine/index' });
    answerRequests(t, () => ({ code: 0, msg: '', data: {} }));
    await keepAccount(t, ME, SECRET);
    await keepAccount(t, OTHER, 'their-secret', { icon_url: 'https://x/them.png' });
    await keepAccount(t, NO_SECRET, '');
    await t.navigation.navigateTo('/pages/mine/switch_account');
    await idle(t);
  });
  afterEach(() => vi.useRealTimers());

  const page = () => t.navigation.top()!.instance;
  const mobiles = () => page().data.accounts.map((a: { mobile: string }) => a.mobile);
  // Asks the table rather than the page, so a cell that merely vanished from view does not pass
  // for a removed account.
  const kept = async () => (await t.database.select('SELECT mobile FROM users ORDER BY id', [])).map((r) => r.mobile);

  // The cells' data keeps the full numbers; the mask is applied here by the same function the
  // business code offers.
  it('shows a cell per kept account, masked, and the add entry last', () => {
    expect(mobiles()).toEqual([ME, OTHER, NO_SECRET, '+添加账号']);
    expect(page().data.current_mobile).toBe(ME);
    expect(
      page()
        .data.accounts.map((a: { mobile: string }) => maskedMobile(a.mobile))
        .slice(0, 2),
    ).toEqual(['138****8000', '139****9000']);
  });

  // Only an account that is not signed in and has its secret can be removed. -1 stands for no
  // badge, which lasts until 1 ms before DELETE_BADGE_MS and is gone exactly on it.
  it.each([
    ['the signed-in account', 0, false],
    ['another account with a secret', 1, true],
    ['an account kept without a secret', 2, false],
    ['the add entry', 3, false],
  ])('a long press on %s shows the delete badge: %s', async (_name, index, shown) => {
    // Faked only now, after the setup has run on real timers, but before the press, so that the
    // badge's timer is on the fake clock.
    vi.useFakeTimers();
    page().longPress(index);
    expect(page().data.delete_index).toBe(shown ? index : -1);
    await vi.advanceTimersByTimeAsync(DELETE_BADGE_MS - 1);
    expect(page().data.delete_index).toBe(shown ? index : -1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page().data.delete_index).toBe(-1);
  });

  // The timer of the first press would run out 1000 ms after the second. Unless it is cancelled,
  // it hides the badge before the check.
  it('a second long press starts the badge time afresh', async () => {
    vi.useFakeTimers();
    page().longPress(1);
    await vi.advanceTimersByTimeAsync(DELETE_BADGE_MS - 1000);
    page().longPress(1);
    await vi.advanceTimersByTimeAsync(DELETE_BADGE_MS - 1);
    expect(page().data.delete_index).toBe(1);
  });

  it('removing takes only the account row off the device, after the confirmation', async () => {
    await insertNotice(t, { mobile: OTHER, title: '他们的通知' });
    page().longPress(1);
    // Not awaited: the dialog is still open and is answered further down.
    page().remove(1);
    expect(t.ui.openDialogs()).toMatchObject([
      { title: '确认提示', content: '确定要移除该账号吗？', showCancel: true },
    ]);

    // Declining takes the badge away at once, so the next attempt needs a new long press.
    await t.ui.answer(false);
    expect(page().data.delete_index).toBe(-1);
    expect(await kept()).toEqual([ME, OTHER, NO_SECRET]);

    page().longPress(1);
    page().remove(1);
    await t.ui.answer(true);
    await idle(t);
    expect(await kept()).toEqual([ME, NO_SECRET]);
    expect(mobiles()).toEqual([ME, NO_SECRET, '+添加账号']);
    expect(page().data.delete_index).toBe(-1);
    // Its notices stay for its return.
    expect(await t.database.select('SELECT title FROM messagings WHERE mobile = ?', [OTHER])).toEqual([
      { title: '他们的通知' },
    ]);
  });

  it('a failed removal is logged and leaves the badge to its time', async () => {
    page().longPress(1);
    page().remove(1);
    // Dropped while the dialog is open, so that the page has loaded normally and only the deletion
    // fails.
    await t.database.execute('DROP TABLE users', []);
    await t.ui.answer(true);
    await idle(t);
    // The failure does not clear the badge; its timer is left to do that.
    expect(page().data.delete_index).toBe(1);
    expect(t.log.from('business/accounts').map((l) => l.text)).toEqual([
      expect.stringMatching(/^the account could not be removed/),
    ]);
  });

  it('tapping another account switches to it', async () => {
    page().tap(1);
    // Polls for the new page, as the switch runs on after `tap` returns. The user and secret
    // checked next must be the ones unsealed from the kept row.
    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));
    expect(app_state.user).toEqual({ mobile: OTHER, icon_url: 'https://x/them.png' });
    expect(app_state.secret_key).toBe('their-secret');
  });
});
