// The accounts kept on the device: the list as the `users` table holds it, switching between them without
// a new SMS code (the caches, the push channel, the dots), the add entry, and the caches at a sign-in.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, SECRET, answerRequests, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import type { User } from '../../src/app_state';
import { app_state } from '../../src/app_state';
import { App } from '../../src/App';
import { credentialsWritten, isSealed, readCredential, sealText, writeCredential } from '../../src/credentials';
import {
  ADD_ENTRY_LABEL,
  accountToReturnTo,
  loadAccounts,
  maskedMobile,
  switchTo,
  type AccountEntry,
} from '../../src/business/accounts';
import { createLoginForm, saveUser } from '../../src/components/Login/Login';
import { MESSAGE_TAB, RELATIONS_TAB } from '../../src/utils/badge';
import { md5Hex } from '../../src/utils/time_utils';
import { signOut } from '../../src/utils/session';
import { emptyDetail, savedCart } from '../../src/business/cart';
import { fakeSockets } from '../service/fake_socket';

const THEIR_SECRET = 'their-secret';
const ME_USER: User = { mobile: ME, fullname: '岚一', cipher: 'pass-me' };
/**
 * Only this user has a `payment_limit`, and the names and ciphers differ too, so a comparison of
 * the whole object shows fields mixed from both accounts.
 */
const OTHER_USER: User = { mobile: OTHER, fullname: '岚二', cipher: 'pass-other', payment_limit: 50 };

/** Keeps an account on the device as sign-in does: its `users` row with the secret and the user sealed. */
async function keepAccount(t: TestingShell, mobile: string, secret: string, user: User): Promise<void> {
  // Secret and user are sealed separately, so the loader has to open each one before the list can
  // show them in plain form.
  await t.database.execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
    mobile,
    await sealText(secret),
    await sealText(JSON.stringify(user)),
  ]);
}

function accounts(): Promise<AccountEntry[]> {
  // Turns the callback into a promise; if the loader never calls back, the test runs into its
  // timeout.
  return new Promise((resolve) => loadAccounts(resolve));
}

/** What the three caches of one account hold now (the pay-on-behalf code opened). */
async function caches(t: TestingShell) {
  // Credential writes are started without being awaited by the code under test, so they have to
  // land before the storage is read.
  await credentialsWritten();
  return {
    mobile_auth_data: t.storage.get('mobile_auth_data'),
    base64_barcode: t.storage.get('base64_barcode'),
    payment_code_on_behalf: await readCredential('payment_code_on_behalf'),
  };
}

/**
 * Has the same shape as the result of `caches`, so it serves both as the values to store and as
 * the expected result when nothing was emptied.
 */
const FILLED = {
  mobile_auth_data: { mobile: '13900000001', fullname: '林小岚' },
  base64_barcode: 'data:image/png;base64,AAAA',
  payment_code_on_behalf: 'grant-token',
};

async function fillCaches(t: TestingShell) {
  t.storage.set('mobile_auth_data', FILLED.mobile_auth_data);
  t.storage.set('base64_barcode', FILLED.base64_barcode);
  // This one goes through the credential store, unlike the two above, which are stored as they
  // are.
  await writeCredential('payment_code_on_behalf', FILLED.payment_code_on_behalf);
}

/**
 * An emptied cache holds the empty string; a removed key would not match.
 */
const EMPTY = { mobile_auth_data: '', base64_barcode: '', payment_code_on_behalf: '' };

describe('accounts kept on the device', () => {
  let t: TestingShell;
  let sockets: ReturnType<typeof fakeSockets>;

  beforeEach(async () => {
    t = await signedInDevice({ origin: 'https://lanshu.test', user: ME_USER, page: '/pages/mine/index' });
    // Every request is answered with code 0. A 403 from the app's own back end would sign the user
    // out in the middle of a test.
    answerRequests(t, () => ({ code: 0, msg: '', data: {} }));
    t.storage.set('is_initialized', 'yes');
    sockets = fakeSockets(t);
    // The order of these two rows matters: tests take the accounts from the list by position, this
    // one first and the other second.
    await keepAccount(t, ME, SECRET, ME_USER);
    await keepAccount(t, OTHER, THEIR_SECRET, OTHER_USER);
    await fillCaches(t);
  });
  // Stops the timers and the channel that a test started through onShow, so they do not run on
  // into the next test.
  afterEach(() => App.onHide());

  it('lists every kept account with its secret and user opened, and the add entry last', async () => {
    const list = await accounts();
    expect(list).toEqual([
      { mobile: ME, secret_key: SECRET, user: ME_USER, is_new_user: false },
      { mobile: OTHER, secret_key: THEIR_SECRET, user: OTHER_USER, is_new_user: false },
      { mobile: ADD_ENTRY_LABEL, secret_key: '', user: expect.any(Object), is_new_user: true },
    ]);
  });

  it('keeps the list it had, with one more add entry, when the table cannot be read', async () => {
    const before = await accounts();
    // Without the table the query fails, which is the only way this test reaches the loader's
    // failure path.
    await t.database.execute('DROP TABLE users', []);
    const after = await new Promise<AccountEntry[]>((resolve) => loadAccounts(resolve, before));
    // `before` already ends with an add entry, so four entries are expected: two accounts and two
    // add entries.
    expect(after).toEqual([...before, expect.objectContaining({ is_new_user: true })]);
    // Exactly one line, an error, is expected from this module; the earlier successful load must
    // have logged nothing.
    expect(t.log.from('business/accounts').map((l) => l.level)).toEqual(['error']);
  });

  describe('switching to another account', () => {
    beforeEach(async () => {
      // Something unread for each: a notice for this account, a friend chat for the other.
      await t.database.execute(
        `INSERT INTO messagings (mobile, app_code, org_shortname, type, icon, title, in_name, intro, view_url,
          static_api, reply_api, notice_text, extra_data, pass_code, is_read, is_ad, expire_at, created_at)
         VALUES (?, 'demo', '', 'notice', '', '', '', '', '', '', '', '', '""', '', 0, 0, 0, 0)`,
        [ME],
      );
      await t.database.execute(
        `INSERT INTO friend_chats (mobile, target_id, from_id, from_icon, type, reply, audio_duration, is_read, created_at)
         VALUES (?, ?, ?, '', 'txt', 'hi', 0, 0, 0)`,
        [OTHER, ME, ME],
      );
      // The counting and the channel must be running before the switch, or there would be nothing
      // to stop and start again.
      App.onShow();
      await idle(t);
      // Opened, so that the switch has a live connection to close.
      sockets.last().open();
    });

    // Apps home showing does not mean everything has settled, so pending work is awaited as well
    // before the caller checks anything.
    async function switchToOther() {
      const [, other] = await accounts();
      switchTo(other);
      await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));
      await idle(t);
    }

    it('signs in as it with the kept secret, empties the three caches and starts again at apps home', async () => {
      // The slice runs from the message tab to the relations tab: before the switch the notice
      // lights the first, and the chat of the other account does not light the second.
      expect(t.navigation.state.dots.slice(MESSAGE_TAB, RELATIONS_TAB + 1)).toEqual([true, false]);
      await switchToOther();

      expect(app_state.secret_key).toBe(THEIR_SECRET);
      expect(app_state.user).toEqual(OTHER_USER);
      await credentialsWritten();
      expect(await readCredential('secret_key')).toBe(THEIR_SECRET);
      expect(JSON.parse(await readCredential('user'))).toEqual(OTHER_USER);
      // Read raw from storage, because `readCredential` above opens the value and cannot show
      // whether it was kept sealed.
      expect(isSealed(String(t.storage.get('secret_key')))).toBe(true);
      expect(await caches(t)).toEqual(EMPTY);
      // A single path means the page stack was started afresh, so there is no way back to a page
      // of the previous account.
      expect(t.paths()).toEqual(['pages/apps/index']);
    });

    it('closes the push connection and connects with the new account before apps home opens again', async () => {
      const [, other] = await accounts();
      // One entry for each connection made: the page on top at that moment, or a marker if the
      // first socket was not yet closed.
      const pathWhenConnected: Array<string | undefined> = [];
      // Bound, because the method is called below as a plain function and would otherwise lose its
      // object.
      const connect = t.websocket.connect.bind(t.websocket);
      t.websocket.connect = (options) => {
        pathWhenConnected.push(sockets.list[0].closed ? t.navigation.top()?.path : 'old still open');
        return connect(options);
      };
      switchTo(other);
      await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));

      // One entry proves three things: a single connection was made, the old one had closed before
      // it, and the page had not changed yet.
      expect(pathWhenConnected).toEqual(['pages/mine/index']);
      const address = new URL(sockets.last().url);
      // Taken from the address itself, so the expected token can be computed whatever the clock
      // said at signing.
      const ts = address.searchParams.get('timestamp');
      expect(address.searchParams.get('mobile')).toBe(OTHER);
      expect(address.searchParams.get('token')).toBe(md5Hex(`${OTHER}${ts}${THEIR_SECRET}`));
    });

    it.each([
      ['a switch to another account', switchToOther],
      ['a sign-out', async () => (signOut(), idle(t))],
    ])("after %s nothing of the account's is left in memory: carts, queued chats, handovers", async (_name, leave) => {
      const CAFE = 'ORG-CAFE';
      app_state.tmp_obj.consumption_detail[CAFE] = { ...emptyDetail(), items: [] };
      app_state.tmp_obj.consumption_detail_eoc = CAFE;
      // Kept by reference, so the last check can tell an array emptied in place from a new empty
      // one.
      const queued = app_state.tmp_arr.friend_chat;
      queued.push({ target_id: OTHER, reply: 'for the one signed in before' });
      app_state.tmp_arr.tmp_chat.push({ target_id: OTHER });
      app_state.tmp_obj.scan_pay = { org_shortname: '岚枢咖啡', trade_no: 'T1', amount: '9.00' };
      app_state.tmp_obj.shared_cable = { device_id: 'CAB-1', package_no: 2 };
      app_state.tmp_obj.paid_notify = { target_id: [OTHER] };
      app_state.tmp_obj.h5_app = { id: 1, app_name: '伙伴应用', h5_url: 'https://p/' };
      app_state.tmp_obj.print_resource_url = 'https://p/doc.pdf';
      // JSON kept as text, which is why its cleared value below is '{}' and not an empty string.
      app_state.tmp_obj.operation_options = '{"copies":2}';

      await leave();

      expect(savedCart(CAFE)).toBeUndefined();
      expect(app_state.tmp_obj).toMatchObject({
        consumption_detail: {},
        consumption_detail_eoc: '',
        scan_pay: {},
        shared_cable: {},
        paid_notify: {},
        h5_app: {},
        print_resource_url: '',
        operation_options: '{}',
      });
      // All four queues are checked, though only two were filled above.
      expect(Object.values(app_state.tmp_arr)).toEqual([[], [], [], []]);
      // Emptied where the chat intake holds it, not replaced beside it.
      expect(app_state.tmp_arr.friend_chat).toBe(queued);
    });

    it('the dots count for the new account', async () => {
      await switchToOther();
      // The recount ends some time after the switch. The first account's notice is still unread,
      // but it no longer lights the message tab.
      await vi.waitFor(() =>
        expect(t.navigation.state.dots.slice(MESSAGE_TAB, RELATIONS_TAB + 1)).toEqual([false, true]),
      );
    });
  });

  it('tapping the signed-in account only goes back, emptying the personal-code caches but not the pay-on-behalf code', async () => {
    // Puts a second page on the stack, so that going back has somewhere to return to.
    await t.navigation.navigateTo('/pages/mine/switch_account');
    const [mine] = await accounts();
    // Compared at the end: choosing the account already signed in must not open another
    // connection.
    const before = sockets.list.length;
    switchTo(mine);
    await idle(t);
    expect(t.paths()).toEqual(['pages/mine/index']);
    expect(await caches(t)).toEqual({ ...EMPTY, payment_code_on_behalf: 'grant-token' });
    expect(app_state.secret_key).toBe(SECRET);
    expect(sockets.list).toHaveLength(before);
  });

  describe('the add entry, and the sign-in that follows', () => {
    async function addAccount() {
      const list = await accounts();
      App.onShow();
      await idle(t);
      // The add entry is the last of the list, whatever number of accounts comes before it.
      switchTo(list.at(-1)!);
      await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));
      await idle(t);
    }

    it('leaves the account for the sign-in form, keeping its user until someone signs in', async () => {
      await addAccount();
      expect(app_state.secret_key).toBe('');
      await credentialsWritten();
      expect(await readCredential('secret_key')).toBe('');
      // Signing out blanks the secret but leaves the user in the app state, so the number is still
      // known while the form shows.
      expect(app_state.user.mobile).toBe(ME);
      expect(sockets.last().closed).toBe(true);
      expect(t.navigation.top()!.instance.data.show_login).toBe(true);
    });

    it('the sign-in form offers the way back to the account it was reached from, without a code', async () => {
      await addAccount();
      // A form made after the sign-out, so what it offers comes from what the add entry left
      // behind and not from an earlier form.
      const form = createLoginForm();
      form.lookForReturn();
      // The form shows the number masked, so the expected text goes through the same masking.
      expect(form.data.return_mobile).toBe(maskedMobile(ME));
      form.returnToAccount();
      await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'));
      await idle(t);
      expect(app_state.secret_key).toBe(SECRET);
      expect(app_state.user).toEqual(ME_USER);
      // The latest connection carries this account's number, so the channel was started again too,
      // not just the app state restored.
      expect(new URL(sockets.last().url).searchParams.get('mobile')).toBe(ME);
      expect(t.navigation.top()!.instance.data.show_login).toBe(false);
      // Signed in again, nothing is offered any more.
      expect(accountToReturnTo()).toBeUndefined();
    });

    it('a sign-out that was not asked for through the add entry offers no way back', async () => {
      // Ends in the same signed-out state as the add entry does; only the way there differs, and
      // that decides whether a return is offered.
      signOut();
      await idle(t);
      const form = createLoginForm();
      form.lookForReturn();
      expect(form.data.return_mobile).toBe('');
    });

    // The third column is what the caches should hold afterwards: all emptied for another number,
    // all kept for the same one.
    it.each([
      ['another number', OTHER, EMPTY],
      ['the same number', ME, FILLED],
    ])('a sign-in with %s then empties the caches only if the number changed', async (_name, mobile, after) => {
      await addAccount();
      // Filled only after the account was left, so the result shows what the sign-in did and not
      // what leaving had already emptied.
      await fillCaches(t);
      saveUser({ secret_key: 'new-secret', country_code: 86, mobile });
      // A sign-in through the form lands on the messages page, while switching accounts lands on
      // apps home.
      await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/messagings/index'));
      await idle(t);
      expect(await caches(t)).toEqual(after);
    });
  });
});
