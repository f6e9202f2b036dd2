/*
 * Runs the demo partner's QR sign-in over HTTP against a server started anew for each test: a code
 * is minted at the partner, claimed by a signed scan posted to the API, and then looked at from
 * the partner's side. A scan's reply comes before the partner knows of it, so the tests wait with
 * `expect.poll` before they read the partner's status or sessions. Time is the server's own clock,
 * which a test moves by hand in seconds. The second suite needs no server: it checks on an
 * in-memory SQLite database that the QR migration keeps the rows that were there.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawQr } from '../src/code_drawing.js';
import { migrate } from '../src/store/schema.js';
import { PARTNER_QR_MIGRATION } from '../src/store/schema_partner_qr.js';
import { sqlOf } from '../src/store/testing.js';
import {
  A,
  B,
  getJson,
  postJson,
  signedHeaders,
  startServer,
  T0,
  twoAccounts,
  type TestAccount,
  type TestServer,
} from './helpers.js';
import { demoPartner, SETTLED } from './demo_partner_steps.js';

/**
 * Scans refused for different reasons (claimed, expired, not confirmed, meant for another app) are
 * compared with this one reply, so a scanner can't tell the reasons apart.
 */
const NO_SUCH_REQUEST = { code: 1, msg: '登录请求不存在或已失效' };

describe('QR sign-in at the demo partner', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  beforeEach(async () => {
    server = await startServer();
    ({ a, b } = await twoAccounts(server));
  });
  afterEach(() => server.close());

  // Checks the reply itself, so that a failed mint shows up here and not later as an undefined
  // code. No account headers are sent: the code belongs to nobody until it is scanned.
  const mint = async () => {
    const reply = await postJson(`${server.base}/demo-partner/api/qr-sign-ins`, {});
    expect(reply.code).toBe(0);
    return reply.data as { client_code: string; scan_text: string; qrcode: string; expires_in: number };
  };
  /** What the app's scanner posts for a "login" code. */
  const scan = (clientCode: string, account = a, change: object = {}) =>
    postJson(
      `${server.base}/api/login/callback`,
      { app_code: 'demo_partner', client_code: clientCode, confirmation: 1, ...change },
      account.headers(),
    );
  // Asks without account headers too: knowing the client code is enough to read its status.
  const qrStatus = async (clientCode: string) =>
    getJson(`${server.base}/demo-partner/api/qr-sign-ins/${encodeURIComponent(clientCode)}`);
  const sessions = () => demoPartner(server).sessions();
  // A refused reply has no `data`; the status is then undefined, which matches none of the awaited
  // values.
  const status = async (clientCode: string) => (await qrStatus(clientCode)).data?.status;
  // Both mobile fields are there but empty, so comparing with this also proves that no number got
  // into the answer before a scan was accepted.
  const PENDING = { code: 0, msg: '成功', data: { status: 'pending', mobile: '', masked_mobile: '' } };

  it('shows a code of the partner for nobody, the text the scanner dispatches', async () => {
    const minted = await mint();
    // Capital letters alone can't collide with the `:|:` that separates the parts of the scan
    // text.
    expect(minted.client_code).toMatch(/^[A-Z]{24}$/);
    // Four parts: a prefix, the purpose, the app code and the client code. The last two are what
    // `scan` posts as `app_code` and `client_code`.
    expect(minted.scan_text).toBe(`__lsh__:|:login:|:demo_partner:|:${minted.client_code}`);
    expect(minted.qrcode).toBe(await drawQr(minted.scan_text));
    expect(minted.expires_in).toBe(120);
    expect((await mint()).client_code).not.toBe(minted.client_code);
    expect(await qrStatus(minted.client_code)).toEqual(PENDING);
  });

  it('signs in the first of two scanners only; the other is told the code does not exist', async () => {
    const { client_code } = await mint();
    // Both at once: one statement decides.
    const [first, second] = await Promise.all([scan(client_code, a), scan(client_code, b)]);
    // Either request may be handled first, so the winner is read from the replies and the later
    // expectations follow it. Should both scans fail, this says B, but the next check then finds
    // no successful reply and fails.
    const winner = first.code === 0 ? A : B;
    expect([first, second].filter((reply) => reply.code === 0)).toEqual([
      {
        code: 0,
        msg: '成功',
        data: { app_name: '演示伙伴', app_icon: `${server.base}/demo-partner/icon.svg`, use_remote_logout: 1 },
      },
    ]);
    expect([first, second].filter((reply) => reply.code !== 0)).toEqual([NO_SUCH_REQUEST]);
    // Nor again by anyone, the winner included.
    expect(await scan(client_code, a)).toEqual(NO_SUCH_REQUEST);
    expect(await scan(client_code, b)).toEqual(NO_SUCH_REQUEST);

    // The demo partner learns who it was from its poll of the token endpoint.
    await expect.poll(() => status(client_code), SETTLED).toBe('agreed');
    expect(await qrStatus(client_code)).toEqual({
      code: 0,
      msg: '成功',
      data: {
        status: 'agreed',
        mobile: winner,
        masked_mobile: winner === A ? '+86 138****8000' : '+86 139****9000',
      },
    });
    // Four scans were posted and one session exists. The clock stands still in this test, so the
    // start time can be compared exactly.
    expect(await sessions()).toEqual([
      {
        client_code,
        mobile: winner,
        sub: expect.any(String),
        via: 'qr',
        started_at: server.clock.now,
        ended_at: null,
      },
    ]);
  });

  // Each row gives a step to run between minting and scanning, a change to the scan's body, and
  // the status the partner must then report. The steps are functions because the table is built
  // before `beforeEach` has set `server`. The last two rows end in `pending`: a refused scan
  // doesn't use the code up.
  it.each([
    ['scanned 121 s after it was shown', () => void (server.clock.now += 121), {}, 'expired'],
    ['scanned with confirmation 0', () => {}, { confirmation: 0 }, 'pending'],
    ['scanned for another app', () => {}, { app_code: 'lanshu_demo_native' }, 'pending'],
  ])('refuses a code %s like an unknown one', async (_name, before, change, wanted) => {
    const { client_code } = await mint();
    before();
    expect(await scan(client_code, a, change)).toEqual(NO_SUCH_REQUEST);
    await expect.poll(() => status(client_code), SETTLED).toBe(wanted);
    expect(await sessions()).toEqual([]);
  });

  it('takes a code scanned in its 120th second', async () => {
    const { client_code } = await mint();
    // The last second still counts: with `expires_in` 120, a scan at 120 s is taken, while the
    // table above has one at 121 s refused.
    server.clock.now += 120;
    expect((await scan(client_code)).code).toBe(0);
    await expect.poll(() => status(client_code), SETTLED).toBe('agreed');
  });

  it('takes no unsigned or badly signed scan, and the code stays for the next scanner', async () => {
    const { client_code } = await mint();
    const body = { app_code: 'demo_partner', client_code, confirmation: 1 };
    expect((await postJson(`${server.base}/api/login/callback`, body)).code).toBe(403);
    expect((await postJson(`${server.base}/api/login/callback`, body, { 'X-LANSHU-MOBILE': A })).code).toBe(403);
    // The headers name A but are signed with B's secret, so a genuine secret of another account
    // must not do either.
    expect(
      (await postJson(`${server.base}/api/login/callback`, body, signedHeaders(A, b.secret, server.clock.now))).code,
    ).toBe(403);
    expect(await qrStatus(client_code)).toEqual(PENDING);
    expect((await scan(client_code, b)).code).toBe(0);
    // Waits for the mobile and not just the status, to show that the sign-in went to B although
    // the refused requests named A.
    await expect.poll(async () => (await qrStatus(client_code)).data.mobile, SETTLED).toBe(B);
  });

  it('is a sign-in the app can end remotely like a pushed one, also when the account is deleted', async () => {
    const { client_code } = await mint();
    await scan(client_code, a);
    await expect.poll(() => status(client_code), SETTLED).toBe('agreed');
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual(['demo_partner']);
    // What the app's signed-in apps page posts with the code it recorded.
    const logout = await postJson(
      `${server.base}/api/logout/callback`,
      { app_code: 'demo_partner', client_code },
      a.headers(),
    );
    expect(logout).toEqual({ code: 0, msg: '成功', data: {} });
    expect(await server.app.store.accounts.liveSignInApps(A)).toEqual([]);
    await expect.poll(() => status(client_code), SETTLED).toBe('signed_out');
    // Logging out keeps the session row and fills in its end, instead of removing it.
    expect((await sessions())[0]).toMatchObject({ client_code, ended_at: server.clock.now });
    // The number of a code nobody claimed is nobody's.
    const unclaimed = (await mint()).client_code;
    expect(
      await postJson(
        `${server.base}/api/logout/callback`,
        { app_code: 'demo_partner', client_code: unclaimed },
        a.headers(),
      ),
    ).toEqual({ code: 1, msg: '登录记录不存在' });
  });

  it('answers the status of codes that are not its QR sign-ins as unknown', async () => {
    // A real code of the same partner, but made by the push route. It must get the same answer as
    // a code that was never issued.
    const pushed = (await postJson(`${server.base}/demo-partner/api/sign-in-requests`, { mobile: A })).data;
    for (const code of ['nothing', pushed.client_code]) {
      expect(await qrStatus(code), code).toEqual({ code: 1, msg: '登录请求不存在' });
    }
  });

  it('forgets the codes nobody claimed in time, and keeps the claimed ones; the demo partner hears they expired', async () => {
    const unclaimed = (await mint()).client_code;
    const claimed = (await mint()).client_code;
    await scan(claimed);
    server.clock.now += 121;
    // 121 s have passed, one more than a code lives, so `unclaimed` is out of time when this third
    // code is minted. The new code is unclaimed as well, which shows that rows are dropped by age
    // and not merely for having no owner.
    const young = (await mint()).client_code;
    const codes = (
      await sqlOf(server.app.store)
        .prepare<[], { client_code: string }>("SELECT client_code FROM login_requests WHERE via = 'qr'")
        .all()
    )
      .map((row) => row.client_code)
      .sort();
    // Both sides are sorted because the query has no ORDER BY and the codes come in no useful
    // order.
    expect(codes).toEqual([claimed, young].sort());
    expect(await scan(unclaimed)).toEqual(NO_SUCH_REQUEST);
    await expect.poll(() => status(unclaimed), SETTLED).toBe('expired');
  });
});

describe('the QR sign-in migration', () => {
  it('keeps the sign-in requests and the sessions, in their order, of an older data folder', () => {
    const db = new Database(':memory:');
    // Stop the migrations just before this one.
    const exec = db.exec.bind(db);
    // Earlier migrations pass through to the real `exec`; the QR one throws before it touches the
    // database. This relies on `migrate` handing over that exact string, which the `toThrow` below
    // confirms.
    db.exec = (sql: string) => {
      if (sql === PARTNER_QR_MIGRATION) throw new Error('older build');
      return exec(sql);
    };
    expect(() => migrate(db)).toThrow('older build');
    // Without putting the real `exec` back, the second `migrate` would throw at the same place.
    db.exec = exec;
    db.prepare(
      `INSERT INTO login_requests (client_code, app_code, mobile, use_remote_logout, status, created_at, answered_at,
         via, tries, ended_at) VALUES ('p1', 'demo_partner', ?, 1, 'agreed', ?, ?, 'passphrase', 2, ?)`,
    ).run(A, T0, T0 + 1, T0 + 2);
    const insertSession = db.prepare(
      'INSERT INTO demo_partner_sessions (client_code, mobile, via, started_at) VALUES (?, ?, ?, ?)',
    );
    // Same second: only the order they were made in tells them apart.
    for (const code of ['s1', 's2', 's3']) insertSession.run(code, B, 'launch', T0);

    migrate(db);
    // `SELECT *` compares whole rows, so a lost value and an unexpected new column both fail. The
    // old row gets null in `oidc_ref`.
    expect(db.prepare('SELECT * FROM login_requests').all()).toEqual([
      {
        client_code: 'p1',
        app_code: 'demo_partner',
        mobile: A,
        use_remote_logout: 1,
        status: 'agreed',
        created_at: T0,
        answered_at: T0 + 1,
        via: 'passphrase',
        tries: 2,
        ended_at: T0 + 2,
        oidc_ref: null,
      },
    ]);
    // All three share `started_at`, so s3, s2, s1 comes out only if their rowids still rise in the
    // order of insertion after the migration.
    expect(
      db
        .prepare('SELECT client_code FROM demo_partner_sessions ORDER BY started_at DESC, rowid DESC')
        .all()
        .map((row) => (row as { client_code: string }).client_code),
    ).toEqual(['s3', 's2', 's1']);
    // Only a QR sign-in waits without a mobile.
    expect(() =>
      db
        .prepare(
          "INSERT INTO login_requests (client_code, app_code, mobile, via, created_at) VALUES ('x', 'a', NULL, 'confirm', 1)",
        )
        .run(),
    ).toThrow(/CHECK/);
    db.close();
  });
});
