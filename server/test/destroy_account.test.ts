/*
 * Deletes accounts over HTTP and checks both what ends at once and what a later account on the
 * same number can see. The two long cases plant data for A, partly through the API and partly
 * straight in the store, delete the account, then sign in with A again and look for leftovers.
 * What is planted must therefore come before the delete, and the checks on closed orders and ended
 * sessions before the second sign-in. The shorter cases cover the forms of body the call takes and
 * its refusal without a signature.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_APP_CODE } from '../src/hosted/demo_partner/identity.js';
import { CLOSE_FORBIDDEN } from '../src/push/hub.js';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { png } from './fixtures.js';
import {
  A,
  B,
  getJson,
  postForm,
  postJson,
  PushClient,
  signedIn,
  startServer,
  type TestAccount,
  type TestServer,
} from './helpers.js';

describe('DELETE /api/user/mobile', () => {
  let server: TestServer;

  // Each case gets a new server, because a deleted or re-registered A would change what the next
  // one starts from.
  beforeEach(async () => (server = await startServer()));
  afterEach(() => server.close());

  // Passing {} as headers leaves out the signature, while leaving the argument out signs as the
  // account. The content type says JSON even when no body is sent, so the call has to accept that
  // combination.
  const destroy = (account: TestAccount, body?: string, headers = account.headers()): Promise<any> =>
    fetch(`${server.base}/api/user/mobile`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    }).then((res) => res.json());
  // Serves mainly as a plain signed call: code 0 means the account's signature is still accepted,
  // 403 that it is not.
  const faceStatus = (account: TestAccount) =>
    getJson(`${server.base}/api/aliyun-face-verify/verified-data`, account.headers());

  it('ends the account: its signature, push connection, partner sign-ins and kept data; the number starts afresh', async () => {
    const { store } = server.app;
    const a = await signedIn(server, A);
    const b = await signedIn(server, B);
    // These values differ from a new account's, so finding the defaults later proves a reset:
    // payment_limit goes from 0 here to 200 after the new sign-in.
    await postJson(
      `${server.base}/api/user/update`,
      { fullname: '张三', cipher: 'sesame', id_card_no: '1', payment_limit: 0 },
      a.headers(),
    );
    const now = server.clock.now;
    await store.launchSessions.open(DEMO_APP_CODE, 'launch-a', A, now, now);
    await store.resources.add({
      mobile: A,
      file_type: 'content',
      title: '页面',
      content: 'https://example.com/',
      file_ext: '',
      created_at: now,
    });
    const push = PushClient.signed(server, A, a.secret);
    await push.opened;
    // A frame kept for the account must not reach whoever has the number next.
    await store.pushQueue.add(A, '', '{"business":"notice"}', now);

    expect(await destroy(a)).toEqual({ code: 0, msg: '账号已注销', data: {} });
    expect((await push.closed).code).toBe(CLOSE_FORBIDDEN);
    expect((await faceStatus(a)).code).toBe(403);
    // The session can still be found by its code after the deletion, but with an end time. That
    // equals now because nothing moves the test clock in between.
    expect((await store.launchSessions.find(DEMO_APP_CODE, 'launch-a'))!.ended_at).toBe(now);
    expect((await faceStatus(b)).code).toBe(0);

    const fresh = await signedIn(server, A);
    expect(fresh.data).toMatchObject({ fullname: '', cipher: '', id_card_no: '', payment_limit: 200 });
    expect(await store.pushQueue.take(A, server.clock.now)).toEqual([]);
    expect(await sqlOf(store).prepare('SELECT COUNT(*) AS n FROM resources WHERE mobile = ?').get(A)).toEqual({
      n: 0,
    });
    expect((await faceStatus(fresh)).data).toEqual({ is_face_verified: 0 });
  });

  it('leaves the next account of the number nothing: no uploads, orders, ledger or sign-in records', async () => {
    const { store } = server.app;
    const a = await signedIn(server, A);
    const now = server.clock.now;
    const form = new FormData();
    form.append('file_type', 'image');
    form.append('file', new Blob([png()]), 'a.png');
    const uploaded = await postForm(`${server.base}/api/uploads`, form, a.headers());
    const name = (uploaded.data.url as string).split('/uploads/')[1]!;
    const cafe = (await store.relations.merchant(DEMO_MERCHANTS[0].code))!;
    const order = async (kind: 'recharge' | 'pay') =>
      (
        await store.payments.create(
          { kind, channel: 'counter', mobile: A, org_id: cafe.id, subject: '岚枢咖啡馆', amount: 100 },
          [],
          now,
        )
      ).order_no;
    // One order is settled and one left open, as the deletion has to deal with both.
    const paid = await order('recharge');
    expect(await store.payments.pay(paid, now)).toBe('paid');
    const open = await order('pay');
    // A sign-in request still to be answered, and a launch code of the old account.
    await store.loginRequests.add('pending-a', DEMO_APP_CODE, A, 1, now);
    await store.launchSessions.open(DEMO_APP_CODE, 'launch-a', A, now, now);

    expect((await destroy(a)).code).toBe(0);
    expect((await fetch(`${server.base}/uploads/${name}`)).status).toBe(404);
    // The 404 alone could come from a lost record with the file still on disk, so the directory is
    // checked as well.
    expect(existsSync(join(server.app.media.dir, name))).toBe(false);
    expect((await store.payments.find(open))!.status).toBe('closed');
    // A payment arriving after the deletion must not settle the order: pay answers closed, where
    // the first order got paid.
    expect(await store.payments.pay(open, now)).toBe('closed');

    const fresh = await signedIn(server, A);
    const post = (path: string, body: object) => postJson(`${server.base}${path}`, body, fresh.headers());
    // The new account signs with the same number the old orders were made under, so a check by
    // number alone would find them if they still carried it. Code 1 shows they are out of its
    // reach.
    for (const [kind, orderNo] of [
      ['recharge', paid],
      ['pay', open],
    ] as const) {
      expect((await post(`/api/v2/payment/lakala/${kind}/is-paid`, { order_no: orderNo })).code).toBe(1);
    }
    expect(
      (await post('/api/login/callback', { app_code: DEMO_APP_CODE, client_code: 'pending-a', confirmation: 1 })).code,
    ).toBe(1);
    expect((await post('/api/logout/callback', { app_code: DEMO_APP_CODE, client_code: 'launch-a' })).code).toBe(1);
    // A table name can't be bound as a parameter, so it is put into the SQL text; it comes from
    // the fixed list below.
    const owned = async (table: string) =>
      (await sqlOf(store).prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE mobile = ?`).get(A)) as { n: number };
    for (const table of [
      'uploads',
      'payment_orders',
      'payment_logs',
      'login_requests',
      'launch_sessions',
      'demo_partner_sessions',
    ]) {
      // Comparing the name along with the count makes a failure say which table still has rows.
      expect([table, (await owned(table)).n]).toEqual([table, 0]);
    }
  });

  it.each([
    ['no body', undefined],
    ['an empty body', ''],
    ['an empty object', '{}'],
  ])('takes a call with %s', async (_name, body) => {
    const a = await signedIn(server, A);
    expect((await destroy(a, body)).code).toBe(0);
    expect(await server.app.store.accounts.findByMobile(A)).toBeUndefined();
  });

  it('refuses an unsigned call and keeps the account', async () => {
    const a = await signedIn(server, A);
    expect((await destroy(a, undefined, {})).code).toBe(403);
    expect((await faceStatus(a)).code).toBe(0);
  });
});
