/*
 * Exercises the mine tab on a signed-in device: its switches, the user's picture and the rows that
 * open other pages. Setup stores a `users` row for the signed-in user and then opens the tab,
 * because a picture change must reach that row as well as the app state, the page and the stored
 * credential. Switch changes go through a dialog, and the tests follow them into storage and, for
 * the bell, to the sound of the next socket frame. Failed uploads are checked against the same
 * four copies of the picture.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { ME, SECRET, answerRequests, idle, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { credentialsWritten, openText, readCredential, sealText, writeCredential } from '../../../src/credentials';
import { execute } from '../../../src/utils/sqlite';
import { APP_LOGO } from '../../../src/pages/mine/index';
import * as ws from '../../../src/service/websocket';
import { fakeSockets } from '../../service/fake_socket';

const OLD_PICTURE = 'http://api.test/uploads/old.png';

describe('mine tab', () => {
  let t: TestingShell;

  beforeEach(async () => {
    // The picture fields start out empty, which the logo test depends on; tests that need a
    // picture set one themselves.
    t = await signedInDevice({ origin: 'http://api.test', user: { icon_url: '', origin_icon_url: '', fullname: '' } });
    // The secret and the user's JSON are stored sealed, so tests reading this row have to open
    // data_json before parsing it.
    execute('INSERT INTO users (mobile, secret_key, data_json) VALUES (?, ?, ?)', [
      ME,
      await sealText(SECRET),
      await sealText(JSON.stringify(app_state.user)),
    ]);
    await t.navigation.reLaunch('/pages/mine/index');
    await idle(t);
  });

  /** The user's picture as the app state, the page, the stored user and the `users` row hold it. */
  async function pictures() {
    const [row] = await t.database.select('SELECT data_json FROM users WHERE mobile = ?', [ME]);
    return [
      app_state.user.icon_url,
      page().data.icon_url,
      JSON.parse((await readCredential('user')) || '{}').icon_url,
      JSON.parse(await openText(String(row.data_json))).icon_url,
    ];
  }

  const page = () => t.navigation.top()!.instance;

  it('shows the number with "+", the version and the switches as stored', async () => {
    expect(page().data.user.mobile).toBe(ME);
    expect(page().data.current_version).toBe('V2.0.9');
    expect(page().data.fingerprint_on).toBe('no');
    // These writes go past the page, so its data is still old; appShow() makes it read the
    // switches again.
    t.storage.set('msg_bell_on', 'yes');
    t.storage.set('fingerprint_on', 'yes');
    t.navigation.appShow();
    expect(page().data.msg_bell_on).toBe('yes');
    expect(page().data.fingerprint_on).toBe('yes');
  });

  it('a user without a picture sees the app logo, full screen too', () => {
    expect(page().data.icon_url).toBe(APP_LOGO);
    page().showPicture();
    expect(t.media.previews).toEqual([{ current: APP_LOGO, urls: [APP_LOGO] }]);
  });

  it('turning the bell on rings the very next frame; off silences the next', async () => {
    // The fake sockets have to be installed before connect(), so that the channel opens on one the
    // test can feed.
    const sockets = fakeSockets(t);
    ws.connect();
    const frame = JSON.stringify({ business: 'login', timestamp: 1 });
    page().setBell();
    expect(t.ui.openDialogs()).toMatchObject([
      {
        title: '确认提示',
        content: '请选择是否开启消息铃声：',
        confirmText: '开启',
        cancelText: '不开启',
        showCancel: true,
      },
    ]);
    await t.ui.answer(true);
    expect(page().data.msg_bell_on).toBe('yes');
    expect(t.storage.get('msg_bell_on')).toBe('yes');
    // No reconnect or reload happens between the answer and this frame, so the channel has to pick
    // up the new setting at once.
    sockets.last().receive(frame);
    expect(t.audio.played()).toHaveLength(1);
    page().setBell();
    await t.ui.answer(false);
    // Off has two forms: an empty string in storage and 'no' in the app state.
    expect(t.storage.get('msg_bell_on')).toBe('');
    expect(app_state.msg_bell_on).toBe('no');
    sockets.last().receive(frame);
    // The count covers the whole test, so staying at 1 means the second frame made no sound.
    expect(t.audio.played()).toHaveLength(1);
    // The channel lives in a module, beyond this test's device, so it is reset before another test
    // runs.
    ws.resetChannel();
  });

  it.each([
    ['enrolled, 开启', true, true, 'yes', '确认提示'],
    ['enrolled, 不开启', true, false, 'no', '确认提示'],
    ['not enrolled', false, true, 'no', '提示'],
  ])('the fingerprint switch: %s', async (_name, enrolled, confirm, shown, title) => {
    t.biometrics.enrolled = enrolled;
    // A leftover that is neither 'yes' nor empty shows that each of the three outcomes writes
    // storage, even the one where the phone has no fingerprint enrolled.
    t.storage.set('fingerprint_on', 'stale');
    page().setFingerprint();
    await idle(t);
    const dialog = t.ui.openDialogs()[0];
    expect(dialog.title).toBe(title);
    expect(dialog.content).toBe(
      enrolled ? '确定开启指纹识别吗？开启后每次打开App都将进行指纹识别认证！' : '手机未启用指纹识别功能！',
    );
    await t.ui.answer(confirm);
    await idle(t);
    expect(page().data.fingerprint_on).toBe(shown);
    expect(t.storage.get('fingerprint_on')).toBe(shown === 'yes' ? 'yes' : '');
  });

  it('changes the picture: asks once, uploads it as "profile" and keeps it everywhere', async () => {
    const sent: RequestRecord[] = [];
    // Replacing the handler here keeps the requests made while the tab was opening out of `sent`.
    // The reply is JSON text rather than an object, so the page has to parse the upload's answer
    // itself.
    answerRequests(t, (req) => {
      sent.push(req);
      return JSON.stringify({
        code: 0,
        data: {
          origin_icon_url: 'http://api.test/uploads/big.png',
          icon_url: 'http://api.test/uploads/small.png',
          icon_base64: 'data:image/png;base64,AAAA',
        },
      });
    });
    t.media.queueImage({ path: 'me.png', size: 100, type: 'image/png' });
    page().changePicture();
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '上传头像需要访问您的相机和相册！' }]);
    // The image is queued beforehand because picking starts as soon as this notice is answered.
    await t.ui.answer();
    await idle(t);
    // The mark records that the notice has been shown. The failed-upload test sets it in advance
    // to go straight to picking.
    expect(t.storage.get('request_for_profile')).toBe(1);
    expect(sent).toMatchObject([
      { url: 'http://api.test/api/user/profile', upload: { name: 'profile', filePath: 'me.png' } },
    ]);
    expect(sent[0].headers).toHaveProperty('X-LANSHU-TOKEN');
    expect(page().data.icon_url).toBe('http://api.test/uploads/small.png');
    expect(app_state.user.icon_base64).toBe('data:image/png;base64,AAAA');
    expect(JSON.parse(await readCredential('user')).icon_url).toBe('http://api.test/uploads/small.png');
    const [row] = await t.database.select('SELECT data_json FROM users WHERE mobile = ?', [ME]);
    expect(JSON.parse(await openText(String(row.data_json))).origin_icon_url).toBe('http://api.test/uploads/big.png');
    // The tab shows the small picture, while the full-screen preview must use the original one.
    page().showPicture();
    expect(t.media.previews.at(-1)).toEqual({
      current: 'http://api.test/uploads/big.png',
      urls: ['http://api.test/uploads/big.png'],
    });
  });

  // The last column is the expected error text. With null no dialog may appear at all: code 0
  // without data changes nothing and stays silent.
  it.each([
    ['refused', { code: 1, msg: '文件类型不正确' }, '文件类型不正确'],
    ['answered by an error page', '<html>502 Bad Gateway</html>', '服务器出错了！'],
    ['answered by JSON without code', '{"data":{"icon_url":""}}', '服务器出错了！'],
    ['answered without data', { code: 0, msg: 'ok' }, null],
  ])('a picture upload %s leaves the picture as it was', async (_name, body, shown) => {
    // The user has a picture, kept in the store and in the users table.
    app_state.user.icon_url = OLD_PICTURE;
    // The write is not awaited here; credentialsWritten() below waits for it, so that the later
    // check reads the new value.
    void writeCredential('user', JSON.stringify(app_state.user));
    execute('UPDATE users SET data_json = ? WHERE mobile = ?', [await sealText(JSON.stringify(app_state.user)), ME]);
    await credentialsWritten();
    // The app state was changed behind the page's back, and showing the app again brings the
    // picture into the page's data.
    t.navigation.appShow();
    await idle(t);
    // Confirms that all four places start with the old picture. Without this, the same check after
    // the upload could not tell "unchanged" from "never set".
    expect(await pictures()).toEqual([OLD_PICTURE, OLD_PICTURE, OLD_PICTURE, OLD_PICTURE]);

    t.storage.set('request_for_profile', 1);
    answerRequests(t, () => body);
    t.media.queueImage({ path: 'x.png', size: 1 });
    page().changePicture();
    await idle(t);
    expect(t.ui.dialogs.map((d) => [d.title, d.content])).toEqual(shown ? [['错误提示', shown]] : []);
    expect(await pictures()).toEqual([OLD_PICTURE, OLD_PICTURE, OLD_PICTURE, OLD_PICTURE]);
  });

  it('opens the legal pages in the web page host and the other rows as pages', async () => {
    page().openAbout();
    await t.navigation.settled();
    // The address travels Base64-encoded in the query, so it is decoded before the comparison.
    expect(Base64.decode(t.navigation.top()!.query.url)).toBe('http://api.test/links/about.html');
    await t.navigation.navigateBack();
    page().open('pages/mine/clear_records');
    await t.navigation.settled();
    expect(t.navigation.top()!.path).toBe('pages/mine/clear_records');
  });
});
