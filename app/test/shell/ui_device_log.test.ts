/*
 * Checks how the testing shell records what the app does with ui, device, log, events and audio,
 * and how a test scripts the replies. A dialog is a promise that stays unsettled until `answer` or
 * `autoAnswer` settles it, while its record stays in `dialogs`. The log test installs its shell,
 * because it writes through the shared `shell` and reads the line back from the installed one; the
 * others use a shell of their own.
 */
import { describe, expect, it } from 'vitest';
import { createTestingShell, installTestingShell } from '../../src/shell/testing';
import { shell } from '../../src/shell';

describe('testing ui', () => {
  it('keeps dialogs open until answered, oldest first, and hands each caller its answer', async () => {
    const { ui } = createTestingShell();
    const answers: string[] = [];
    void ui
      .modal({ title: '提示', content: '第一个', showCancel: true })
      .then((r) => answers.push(`first ${r.confirm}`));
    void ui.modal({ content: '第二个', confirmText: '知道了' }).then((r) => answers.push(`second ${r.confirm}`));
    expect(ui.openDialogs().map((d) => d.content)).toEqual(['第一个', '第二个']);
    // The second dialog was opened without a title, `showCancel` or cancel text, so these values
    // are the defaults filled in on opening.
    expect(ui.dialogs[1]).toMatchObject({
      title: '',
      showCancel: false,
      confirmText: '知道了',
      cancelText: '取消',
      answered: false,
    });
    // The caller's `then` handler must have run when `answer` resolves, as `answers` is read
    // straight after it.
    await ui.answer(false);
    expect(answers).toEqual(['first false']);
    // Without an argument the dialog is confirmed.
    await ui.answer();
    expect(answers).toEqual(['first false', 'second true']);
    expect(ui.dialogs.map((d) => d.result)).toEqual([
      { confirm: false, cancel: true },
      { confirm: true, cancel: false },
    ]);
    await expect(ui.answer()).rejects.toThrow(/no dialog/);
  });

  it('refuses to cancel a dialog that has only a confirm button', async () => {
    const { ui } = createTestingShell();
    void ui.modal({ content: '只有确定' });
    await expect(ui.answer(false)).rejects.toThrow(/no cancel button/);
  });

  // In the last row cancelling is scripted but the dialog has no cancel button, so it is confirmed
  // instead. This differs from `answer(false)`, which throws for such a dialog.
  it.each([
    [true, true, { confirm: true, cancel: false }],
    [false, true, { confirm: false, cancel: true }],
    [false, false, { confirm: true, cancel: false }],
  ])('answers at once with autoAnswer %s (cancel button: %s)', async (auto, showCancel, result) => {
    const { ui } = createTestingShell();
    ui.autoAnswer = auto;
    expect(await ui.modal({ content: 'x', showCancel })).toEqual(result);
    expect(ui.openDialogs()).toEqual([]);
  });

  it('waits for a dialog that opens later', async () => {
    const { ui } = createTestingShell();
    // The wait starts while no dialog is open, and it resolves with the record of the next one,
    // not with its answer.
    const waiting = ui.waitForDialog();
    expect(ui.openDialogs()).toEqual([]);
    void ui.modal({ content: '稍后' });
    expect((await waiting).content).toBe('稍后');
  });

  it('records toasts and the loading overlay', () => {
    const { ui } = createTestingShell();
    ui.toast('请输入手机号码');
    ui.showLoading('加载中');
    expect(ui.loading).toBe('加载中');
    ui.hideLoading();
    // Hiding clears the current `loading` to null, while `loadings` keeps every text that was
    // shown.
    expect([ui.toasts, ui.loading, ui.loadings]).toEqual([['请输入手机号码'], null, ['加载中']]);
  });
});

describe('testing device, log, events and audio', () => {
  it('is scriptable and counts what the app asked of the device', () => {
    const t = createTestingShell({ platform: 'ios', networkType: 6 });
    // The version code and name were not passed in, so they come from the shell's defaults.
    expect([t.device.platform(), t.device.networkType(), t.device.versionCode(), t.device.versionName()]).toEqual([
      'ios',
      6,
      209,
      '2.0.9',
    ]);
    t.device.setPlatform('android');
    t.device.setNetworkType(1);
    t.device.vibrateLong();
    t.device.lockPortrait();
    t.device.quit();
    expect([
      t.device.platform(),
      t.device.networkType(),
      t.device.vibrations,
      t.device.portraitLocks,
      t.device.quits,
    ]).toEqual(['android', 1, 1, 1, 1]);
  });

  it('writes log lines with their source, parts joined and objects as JSON', () => {
    const t = installTestingShell();
    // One part of each kind: the string and number are written plainly, the object as JSON, and
    // the error as `Error: boom`, since JSON would reduce it to `{}`.
    shell.log.write('warn', 'utils/sqlite', ['failed', { code: 1 }, 3, new Error('boom')]);
    expect(t.log.lines).toEqual([{ level: 'warn', source: 'utils/sqlite', text: 'failed {"code":1} 3 Error: boom' }]);
    expect(t.log.from('utils/sqlite')).toHaveLength(1);
  });

  it('delivers events to every handler until it is taken off, even when one throws', () => {
    const t = createTestingShell();
    const got: unknown[] = [];
    const handler = (...args: unknown[]) => got.push(args);
    // This handler is registered first on purpose: the next one is reached only if the exception
    // is caught for each handler separately.
    t.events.on('reload', () => {
      throw new Error('bad handler');
    });
    t.events.on('reload', handler);
    t.events.emit('reload', 1, 'a');
    t.events.off('reload', handler);
    t.events.emit('reload', 2);
    expect(got).toEqual([[1, 'a']]);
    // The throwing handler is still registered at the second emit, so only the first log line is
    // checked, not how many there are.
    expect(t.log.lines[0]).toMatchObject({ level: 'error', source: 'shell/events' });
  });

  it('records sounds and ends them on request', () => {
    const t = createTestingShell();
    const player = t.audio.createPlayer();
    let ended = 0;
    player.onEnded(() => ended++);
    player.play('static/msg.wav');
    expect(t.audio.playing()).toEqual(['static/msg.wav']);
    // Finishing empties `playing` and calls the `onEnded` handlers; `played` keeps the history.
    t.audio.finish();
    expect([t.audio.played(), t.audio.playing(), ended]).toEqual([['static/msg.wav'], [], 1]);
  });
});
