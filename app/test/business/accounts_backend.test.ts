// Two accounts signed in on one phone against the reference back end: switching between them needs no new
// SMS code, and the push channel follows, so each account gets its notices only while it is the signed-in one.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTables, freshDevice, idle } from '../fixtures';
import { startBackend, type Backend } from '../fixtures/backend';
import type { TestingShell } from '../../src/shell/testing';
import { App } from '../../src/App';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { createLoginForm } from '../../src/components/Login/Login';
import { loadAccounts, switchTo, type AccountEntry } from '../../src/business/accounts';
import * as channel from '../../src/service/websocket';

/** A machine under load may take a while to sign in or to reconnect; these are waits, not measurements. */
const SLOW = { timeout: 15_000 };
const A = '8613800138071';
const B = '8613800138072';

describe('switching accounts against the back end', () => {
  let backend: Backend;
  let t: TestingShell;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => {
    App.reset();
    channel.close();
    t.dispose();
  });

  async function signIn(mobile: string): Promise<void> {
    const form = createLoginForm();
    form.chooseCountryCode();
    form.setMobile(mobile.slice(2));
    form.requestCode();
    await vi.waitFor(() => expect(backend.sms.get(mobile)).toBeDefined(), SLOW);
    form.setVerifyCode(backend.sms.get(mobile)!);
    form.toggleAgreed();
    form.submit();
    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/messagings/index'), SLOW);
    form.dispose();
  }

  const entries = () => new Promise<AccountEntry[]>((resolve) => loadAccounts(resolve));

  /** Switches to `entry` and waits until the hub holds the phone's connection for that account only. */
  async function switchOver(entry: AccountEntry, other: string): Promise<void> {
    switchTo(entry);
    await vi.waitFor(() => expect(t.navigation.top()?.path).toBe('pages/apps/index'), SLOW);
    await vi.waitFor(() => {
      expect(channel.isOpened()).toBe(true);
      expect(backend.server.hub.connectionCount(entry.mobile)).toBe(1);
      expect(backend.server.hub.connectionCount(other)).toBe(0);
    }, SLOW);
  }

  async function pushNotice(mobile: string, title: string): Promise<void> {
    await backend.server.hub.push(mobile, {
      business: 'notice',
      to: mobile,
      from: { app_code: 'demo_partner', org_shortname: '演示伙伴' },
      data: { type: 'notice', icon: '', title, in_name: '演示伙伴', intro: '摘要', notice_text: '正文' },
    });
  }

  const stored = async () =>
    (
      await t.database.select('SELECT mobile, title FROM messagings WHERE app_code = ? ORDER BY id', ['demo_partner'])
    ).map((r) => `${r.mobile} ${r.title}`);

  it('switches back and forth with the kept secrets, and the push channel follows the account', async () => {
    t = freshDevice();
    setServedOrigin(backend.origin);
    t.storage.set('is_initialized', 'yes');
    await createTables();
    await t.navigation.reLaunch('/pages/apps/index');

    await signIn(A);
    await vi.waitFor(() => expect(backend.server.hub.connectionCount(A)).toBe(1), SLOW);
    // The add entry leaves A for the sign-in form; B signs in.
    switchTo((await entries()).at(-1)!);
    await vi.waitFor(() => expect(backend.server.hub.connectionCount(A)).toBe(0), SLOW);
    await signIn(B);
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true), SLOW);
    const codesAsked = t.http.requests.filter((r) => r.url.includes('/api/user/verify-code')).length;

    const [first, second] = await entries();
    expect([first.mobile, second.mobile]).toEqual([A, B]);
    await switchOver(first, B);
    expect(app_state.user.mobile).toBe(A);
    await pushNotice(A, 'A 的通知');
    await pushNotice(B, 'B 的通知');
    await vi.waitFor(async () => expect(await stored()).toEqual([`${A} A 的通知`]), SLOW);

    // B's notice waited on the back end until B was signed in here again.
    await switchOver(second, A);
    await vi.waitFor(async () => expect(await stored()).toEqual([`${A} A 的通知`, `${B} B 的通知`]), SLOW);
    await idle(t);
    expect(t.http.requests.filter((r) => r.url.includes('/api/user/verify-code'))).toHaveLength(codesAsked);
    expect(t.ui.dialogs.filter((d) => d.content === '会话已失效，请重新登录!')).toEqual([]);
  });
});
