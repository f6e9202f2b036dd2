/*
 * Plays the launch check against a canned version reply and follows three things: the number sent
 * to the server, the dialog shown, and what is remembered for the next start. A test shapes
 * `offer`, calls `start`, then inspects the requests in `asked` and the shell's dialogs, storage
 * and quit count. Calling `start` twice on one device stands for two launches, since storage
 * carries over between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import type { HttpRequest } from '../../src/shell/types';
import { app_state, loadAppState } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { checkVersion } from '../../src/utils/version_check';

/**
 * The `data` part of the version reply. In these tests `is_server_latest` is 1 when there is an
 * update to offer and 0 when there is none; `is_force_download` 1 makes the update mandatory.
 */
interface Offer {
  is_server_latest: number;
  ver_num: number;
  version: string;
  description: string;
  is_force_download: number;
}

describe('checkVersion', () => {
  let t: TestingShell;
  let asked: HttpRequest[];
  let offer: Offer;

  beforeEach(() => {
    t = freshDevice();
    setServedOrigin('http://api.test');
    asked = [];
    offer = { is_server_latest: 1, ver_num: 210, version: '2.1.0', description: '修复问题', is_force_download: 0 };
    // `offer` is read when the request arrives, so a test may change or replace it at any time
    // before `start`.
    t.http.handler = (req) => {
      asked.push(req);
      return { status: 200, data: { code: 0, data: offer }, headers: {} };
    };
  });

  /** A start of the app: the stored state is loaded again, then the launch check runs. */
  async function start(announce = false) {
    // Must come before the check: it makes a second start depend on what was stored, not on what
    // the previous check left in memory.
    await loadAppState();
    checkVersion(announce);
    await idle(t);
  }

  const sentVersion = () => new URL(asked.at(-1)!.url).searchParams.get('ver_num');

  it('announces an optional update once, then remembers it', async () => {
    await start();
    expect(asked[0].url).toBe('http://api.test/api/version?system=android&ver_num=209&');
    expect(t.ui.openDialogs()).toMatchObject([
      {
        title: '版本提示',
        confirmText: '知道了',
        showCancel: false,
        content: '发现新的版本：2.1.0\n版本描述：\n修复问题\n\n请前往应用市场或软件商店下载更新！',
      },
    ]);
    // The number is already 210 in memory while the dialog is still open; storage is checked once
    // it has been answered.
    expect(app_state.ver_num).toBe(210);
    await t.ui.answer();
    expect(t.storage.get('ver_num')).toBe(210);
    expect(t.device.quits).toBe(0);

    await start();
    // The second start sends 210 in place of the installed 209, and the same offer opens no
    // further dialog.
    expect(sentVersion()).toBe('210');
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('announces a mandatory update at every start and quits when dismissed', async () => {
    offer.is_force_download = 1;
    for (let i = 1; i <= 2; i++) {
      await start();
      // A mandatory offer is not remembered, so the second start also sends the installed 209 and
      // is told of the update again.
      expect(sentVersion()).toBe('209');
      const dialog = t.ui.openDialogs()[0];
      expect(dialog.content).toMatch(/\n【注意】关闭提示后将自动退出应用，请更新到最新版本后重新打开！$/);
      await t.ui.answer();
      expect(t.storage.get('ver_num')).toBe('');
      expect(t.device.quits).toBe(i);
    }
  });

  // The higher of the installed and the remembered number is sent, so installing 211 overrides a
  // remembered 210, while a remembered 210 overrides an installed 209.
  it.each([
    ['remembered 210 with 211 installed sends 211', 211, 210, '211'],
    ['remembered 210 with 209 installed sends 210', 209, 210, '210'],
    ['nothing remembered sends the installed code', 209, '', '209'],
  ])('%s', async (_name, installed, stored, sent) => {
    t.device.setVersion(installed, '2.1.1');
    t.storage.set('ver_num', stored);
    offer = { ...offer, is_server_latest: 0 };
    await start();
    expect(sentVersion()).toBe(sent);
    expect(t.ui.dialogs).toHaveLength(0);
  });

  it('does not announce an offer that is not newer than what the user was told of', async () => {
    t.storage.set('ver_num', 212);
    t.device.setVersion(209, '2.0.9');
    // 211 is newer than the installed 209 but below the remembered 212, so no dialog opens
    // although the server offers an update.
    offer = { ...offer, ver_num: 211 };
    await start();
    expect(t.ui.dialogs).toHaveLength(0);
  });

  it('tells the user asking from the mine page that the app is up to date', async () => {
    offer = { ...offer, is_server_latest: 0 };
    await start(true);
    expect(t.ui.dialogs).toMatchObject([
      { title: '版本提示', content: '您的App已经是最新版本，当前版本是V2.0.9', confirmText: '知道了' },
    ]);
    // Without `announce` the same up-to-date reply stays silent, and the count remains at the one
    // dialog from before.
    await start(false);
    expect(t.ui.dialogs).toHaveLength(1);
  });

  it('asks nothing without a usable network', async () => {
    t.device.setNetworkType(4);
    await start(true);
    expect(t.ui.toasts).toEqual(['网络异常!']);
    // The check stops at the toast: no request goes out, even when the user asked for it.
    expect(asked).toHaveLength(0);
  });
});
