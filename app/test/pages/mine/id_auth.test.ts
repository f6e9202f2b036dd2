/*
 * Drives the real-name page through its whole exchange: a status query on opening, then init, the
 * device's face module and describe, each step using what the one before returned. Back-end
 * replies come from a table of bodies keyed by path, while the module's outcome is queued on the
 * testing shell before a verification starts. Each attempt ends in a dialog, which a test has to
 * answer before it goes on to another attempt or expects the page to go back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';

const PAGE = '/pages/mine/id_auth';
const ID = '110101199001011234';

describe('real-name page', () => {
  let t: TestingShell;
  let bodies: Record<string, unknown>;

  beforeEach(async () => {
    // The user's fullname fills the form, so tests that set only the ID number still pass the name
    // check. The index page lies underneath for the return after a success.
    t = await signedInDevice({ origin: 'http://api.test', user: { fullname: '岚一' }, page: '/pages/mine/index' });
    // Built anew for each test and looked up per request, so a test can swap one reply without
    // touching the rest. A path not listed gets code 404 in its body.
    bodies = {
      '/api/aliyun-face-verify/verified-data': { code: 0, msg: '', data: { is_face_verified: 0 } },
      '/api/aliyun-face-verify/init': { code: 0, msg: '', data: { certifyId: 'cert-1' } },
      '/api/aliyun-face-verify/describe': { code: 0, msg: '', data: {} },
    };
    answerRequests(t, (req) => bodies[new URL(req.url).pathname] ?? { code: 404, msg: 'unknown' });
  });

  const page = () => t.navigation.top()!.instance;
  // Compares the path alone and returns the request data; an empty array proves that the endpoint
  // was not asked.
  const sent = (path: string) =>
    t.http.requests.filter((r: RequestRecord) => new URL(r.url).pathname === path).map((r) => r.data);

  // The loading check has to stand between the navigation and the wait: once the device is idle,
  // the status reply is in and `loading` is false.
  async function open() {
    await t.navigation.navigateTo(PAGE);
    expect(page().data.loading).toBe(true);
    await idle(t);
    return page();
  }

  /** Starts a verification and waits until it has ended in a dialog. */
  async function start() {
    page().start();
    await idle(t);
    return t.ui.waitForDialog();
  }

  it.each([
    [1, true],
    [0, false],
  ])('shows the verified view or the form once the status (%i) is in', async (flag, verified) => {
    // Must be set before the page opens, because the status is asked for on opening.
    bodies['/api/aliyun-face-verify/verified-data'] = { code: 0, msg: '', data: { is_face_verified: flag } };
    const p = await open();
    expect(p.data).toMatchObject({ loading: false, verified, fullname: '岚一' });
  });

  // Each row spoils one field and keeps the other valid, so the message can only come from the
  // field named. Spaces alone count as empty.
  it.each([
    ['an empty name', '', ID, '请将姓名填写完整！'],
    ['a name of spaces', '  ', ID, '请将姓名填写完整！'],
    ['an ID number of spaces', '岚一', '   ', '请填写身份证号！'],
  ])('refuses %s before asking anyone', async (_name, fullname, idCardNo, message) => {
    const p = await open();
    p.setFullname(fullname);
    p.setIdCardNo(idCardNo);
    expect(await start()).toMatchObject({ title: '提示', content: message, showCancel: false });
    expect(sent('/api/aliyun-face-verify/init')).toEqual([]);
    expect(t.face.verifications).toEqual([]);
  });

  it('passes the device data and the certify id between module and back end, then says so and goes back', async () => {
    const p = await open();
    // Both values are padded with spaces, while init and describe below must receive them trimmed.
    p.setFullname(' 岚一 ');
    p.setIdCardNo(` ${ID} `);
    t.face.queue('pass');
    expect(await start()).toMatchObject({ title: '提示', content: '认证成功！', showCancel: false });

    // The module's meta info goes to init, init answers with cert-1, and that id must reach first
    // the module and then describe unchanged.
    expect(sent('/api/aliyun-face-verify/init')).toEqual([
      { fullname: '岚一', id_card_no: ID, metaInfo: 'testing-meta-info' },
    ]);
    expect(t.face.verifications).toEqual([
      { certifyId: 'cert-1', progressBarColor: '#CC0000', orientation: 'portrait' },
    ]);
    expect(sent('/api/aliyun-face-verify/describe')).toEqual([
      { certifyId: 'cert-1', fullname: '岚一', id_card_no: ID },
    ]);

    // The page goes back only after the dialog is answered, leaving the index page alone on the
    // stack.
    await t.ui.answer();
    await idle(t);
    expect(t.paths()).toEqual(['pages/mine/index']);
  });

  it('a failed recognition shows the module text with the hint, asks nothing more, and can be started again', async () => {
    const p = await open();
    p.setIdCardNo(ID);
    // The module's own text becomes the start of the message, followed by a comma and the hint.
    t.face.queue({ fail: '认证失败' });
    expect(await start()).toMatchObject({ title: '提示', content: '认证失败, 请检查姓名、身份证号后重试！' });
    expect(sent('/api/aliyun-face-verify/describe')).toEqual([]);
    await t.ui.answer();

    t.face.queue('pass');
    expect(await start()).toMatchObject({ content: '认证成功！' });
    // Counts both attempts, the failed one included.
    expect(t.face.verifications).toHaveLength(2);
  });

  // A pass from the module is not enough: describe has the last word, and its code 1 keeps the
  // user on the page.
  it('a verification the back end did not record as passed shows its message and stays', async () => {
    bodies['/api/aliyun-face-verify/describe'] = { code: 1, msg: '人脸认证未通过' };
    const p = await open();
    p.setIdCardNo(ID);
    t.face.queue('pass');
    expect(await start()).toMatchObject({ title: '错误提示', content: '人脸认证未通过' });
    await t.ui.answer();
    await idle(t);
    expect(t.navigation.top()?.path).toBe('pages/mine/id_auth');
    expect(p.data.verifying).toBe(false);
  });

  it.each([
    ['init', '/api/aliyun-face-verify/init'],
    ['describe', '/api/aliyun-face-verify/describe'],
  ])('the %s request getting no reply ends the wait with a message, and a tap starts again', async (_name, path) => {
    const p = await open();
    p.setIdCardNo(ID);
    // Set after opening, so the status query has already been answered, and limited to one path,
    // so the other steps still work.
    t.http.fail = (req) => new URL(req.url).pathname === path;
    t.face.queue('pass');
    expect(await start()).toMatchObject({ title: '提示', content: '网络异常，请检查网络后重试！', showCancel: false });
    // A `verifying` left at true would show that the attempt never ended; the second start below
    // relies on it being reset.
    expect(p.data.verifying).toBe(false);
    await t.ui.answer();

    t.http.fail = null;
    t.face.queue('pass');
    expect(await start()).toMatchObject({ content: '认证成功！' });
  });

  it('a status query that gets no reply shows the form', async () => {
    // Set before opening, so that the status query itself is lost. An unknown status counts as not
    // verified, and loading still has to end.
    t.http.fail = () => true;
    const p = await open();
    expect(p.data).toMatchObject({ loading: false, verified: false });
  });
});
