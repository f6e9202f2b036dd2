import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_SESSION_TTL } from '../src/store/face.js';
import { sqlOf } from '../src/store/testing.js';
import { getJson, postJson, twoAccounts, startServer, type TestAccount, type TestServer } from './helpers.js';

const NAME = '张三';
const ID = '11010519491231002X';

describe('face verification through the stand-in', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  beforeAll(async () => {
    server = await startServer();
    ({ a, b } = await twoAccounts(server));
  });
  afterAll(() => server.close());

  const api = (path: string) => `${server.base}/api/aliyun-face-verify/${path}`;
  // The given body is spread last, so a case can replace a single field and keep the rest valid.
  const init = (account: TestAccount, body: object = {}) =>
    postJson(
      api('init'),
      { fullname: NAME, id_card_no: ID, metaInfo: 'testing-meta-info', ...body },
      account.headers(),
    );
  const certify = async (account: TestAccount) => {
    const reply = await init(account);
    expect(reply.code).toBe(0);
    return reply.data.certifyId as string;
  };
  // Sent without account headers: the certifyId is all that ties the result to a session.
  const standin = (certifyId: string, passed: boolean) =>
    postJson(`${server.base}/face-standin/result`, { certify_id: certifyId, passed });
  const describeCall = (account: TestAccount, certifyId: string, body: object = {}) =>
    postJson(api('describe'), { certifyId, fullname: NAME, id_card_no: ID, ...body }, account.headers());
  const verified = async (account: TestAccount) =>
    (await getJson(api('verified-data'), account.headers())).data.is_face_verified;
  const page = (certifyId: string) => fetch(`${server.base}/face-standin/?certify_id=${encodeURIComponent(certifyId)}`);

  it('shows the stand-in page of a live session, framed only by this origin and with the camera', async () => {
    const certifyId = await certify(b);
    expect(certifyId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const res = await page(certifyId);
    expect(res.status).toBe(200);
    expect(res.headers.get('permissions-policy')).toBe('camera=(self)');
    // Split into whole directives, so a directive with an extra source would not match; further
    // directives may be present.
    const policy = res.headers.get('content-security-policy')!.split('; ');
    expect(policy).toEqual(
      expect.arrayContaining(["frame-ancestors 'self'", "connect-src 'self'", "script-src 'self'"]),
    );
    const html = await res.text();
    for (const text of ['人脸核验模拟器', '模拟核验通过', '模拟核验失败', '无法打开摄像头'])
      expect(html).toContain(text);
    expect(html).toContain(`data-certify-id="${certifyId}"`);
    const script = await fetch(`${server.base}/face-standin/standin.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain("source: 'lanshu-face-standin'");
  });

  it('verifies the account once the stand-in recorded a pass for its own session', async () => {
    expect(await verified(a)).toBe(0);
    const certifyId = await certify(a);
    // Reads the column with plain SQL, past the store, to see what is really kept.
    const row = await sqlOf(server.app.store)
      .prepare('SELECT id_card_no FROM face_sessions WHERE certify_id = ?')
      .get(certifyId);
    expect(JSON.stringify(row)).not.toContain(ID);

    // Asking before there is a result fails but does not use up the session, which can still
    // receive its pass on the next line.
    expect(await describeCall(a, certifyId)).toEqual({ code: 1, msg: '人脸核验未通过' });
    expect((await standin(certifyId, true)).code).toBe(0);
    // The result is taken once, and the page is gone with it.
    expect(await standin(certifyId, false)).toEqual({ code: 1, msg: '核验会话不存在或已过期' });
    expect((await page(certifyId)).status).toBe(404);

    // Another account's session gets the same answer as one that does not exist, so b can't learn
    // that the id is in use.
    expect(await describeCall(b, certifyId)).toEqual({ code: 1, msg: '核验会话不存在或已过期' });
    // Even with a pass recorded, the name and ID number must be those given to init. A mismatch
    // leaves the session usable, as the correct call further down shows.
    expect(await describeCall(a, certifyId, { fullname: '李四' })).toEqual({ code: 1, msg: '人脸核验未通过' });
    expect(await describeCall(a, certifyId, { id_card_no: '110105194912310021' })).toEqual({
      code: 1,
      msg: '人脸核验未通过',
    });
    expect(await verified(a)).toBe(0);

    // The number ends in X, and a lower-case x is accepted as the same number.
    expect((await describeCall(a, certifyId, { id_card_no: ID.toLowerCase() })).code).toBe(0);
    expect(await verified(a)).toBe(1);
    expect(await verified(b)).toBe(0);
  });

  it('does not verify on a failed check, nor after the session expired', async () => {
    const failed = await certify(b);
    expect((await standin(failed, false)).code).toBe(0);
    // The first result stands: a failure can't be turned into a pass afterwards, only a new
    // session can be started.
    expect((await standin(failed, true)).code).toBe(1);
    expect(await describeCall(b, failed)).toEqual({ code: 1, msg: '人脸核验未通过' });

    const late = await certify(b);
    // Moves the clock by exactly the lifetime, so a session counts as expired at that very moment
    // and not just after it.
    server.clock.now += FACE_SESSION_TTL;
    expect(await standin(late, true)).toEqual({ code: 1, msg: '核验会话不存在或已过期' });
    const res = await page(late);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('核验会话不存在或已过期');
    expect(await describeCall(b, late)).toEqual({ code: 1, msg: '核验会话不存在或已过期' });
    expect(await verified(b)).toBe(0);
  });

  // The over-long values are one past their limits: 33 characters against 32, 21 against 20 and
  // 4097 against 4096. A name of blanks gets the same answer as an empty one.
  it.each([
    ['an empty name', { fullname: '' }, '请填写姓名'],
    ['a name of blanks', { fullname: '   ' }, '请填写姓名'],
    ['a name of 33 characters', { fullname: '岚'.repeat(33) }, '姓名不能超过32个字'],
    ['an empty ID number', { id_card_no: '' }, '请填写身份证号'],
    ['an ID number of 21 characters', { id_card_no: '1'.repeat(21) }, '身份证号不能超过20个字'],
    ['device data over 4096 characters', { metaInfo: 'm'.repeat(4097) }, '核验参数不正确'],
  ])('refuses to start with %s', async (_name, body, msg) => {
    expect(await init(a, body)).toEqual({ code: 1, msg });
  });

  it('refuses a stand-in result for a session that never was', async () => {
    // This id has the length and alphabet of a real one, so it is the lookup that fails. The page
    // answers a malformed id with 404 too.
    expect(await standin('A'.repeat(32), true)).toEqual({ code: 1, msg: '核验会话不存在或已过期' });
    expect((await page('nonsense')).status).toBe(404);
  });
});
