/*
 * Tests how a waiting new build is offered to the user: first the pure decision in updateStep,
 * then checkAppUpdate with a signed-in testing shell, where the dialogs, the number of checks and
 * the number of applied updates can be read. Unsent chat text or a changed posting form puts the
 * question off to a later check, and a refusal silences it until the state is reset. The last test
 * calls the App hooks by hand to see when checks are made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { App } from '../../src/App';
import { createChatForm } from '../../src/components/ChatForm';
import type { InstanceOf } from '../../src/shell/page';
import type infoDefinition from '../../src/pages/local-services/information-ane';
import { newInformationUrl } from '../../src/page_urls';
import {
  UPDATE_READY,
  UPDATE_TITLE,
  checkAppUpdate,
  resetAppUpdate,
  updateStep,
  type UpdateStep,
} from '../../src/utils/app_update';

describe('updateStep', () => {
  // Each row gives a name, what was found and the expected step. Unsent input gives later only
  // while a build waits, and none otherwise.
  const cases: Array<[string, { waiting: boolean; unsentInput: boolean; declined: boolean }, UpdateStep]> = [
    ['no new build', { waiting: false, unsentInput: false, declined: false }, 'none'],
    ['a new build waits', { waiting: true, unsentInput: false, declined: false }, 'ask'],
    ['a new build waits over unsent input', { waiting: true, unsentInput: true, declined: false }, 'later'],
    ['a new build the user put off', { waiting: true, unsentInput: false, declined: true }, 'none'],
    ['nothing waits, input or not', { waiting: false, unsentInput: true, declined: false }, 'none'],
  ];
  it.each(cases)('%s', (_name, found, step) => {
    expect(updateStep(found)).toBe(step);
  });
});

describe('checkAppUpdate', () => {
  let t: TestingShell;

  beforeEach(async () => {
    // A refusal is remembered outside the shell, so a new device alone would not clear it; without
    // this reset one test's refusal could silence the next.
    resetAppUpdate();
    t = await signedInDevice({ page: '/pages/messagings/index' });
  });
  afterEach(() => resetAppUpdate());

  // Counts answered dialogs as well as open ones, so the number only grows within a test and shows
  // how often the user was asked.
  const asked = () => t.ui.dialogs.filter((d) => d.content === UPDATE_READY);

  it('asks with the version dialog when a new build waits, and starts it on "确定"', async () => {
    t.updates.waiting = true;
    // Not awaited here: the promise waits for the answer to the dialog, so awaiting it before
    // t.ui.answer would hang the test.
    const checked = checkAppUpdate();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([
      { title: UPDATE_TITLE, content: UPDATE_READY, showCancel: true, confirmText: '确定', cancelText: '取消' },
    ]);
    expect(t.updates.applied).toBe(0);
    await t.ui.answer(true);
    await checked;
    expect(t.updates.applied).toBe(1);
  });

  it('asks nothing when no new build waits', async () => {
    await checkAppUpdate();
    expect(t.updates.checks).toBe(1);
    expect(t.ui.dialogs).toHaveLength(0);
  });

  it('keeps this build after "取消" and asks no more in this run', async () => {
    t.updates.waiting = true;
    const checked = checkAppUpdate();
    await idle(t);
    await t.ui.answer(false);
    await checked;
    await checkAppUpdate();
    expect(asked()).toHaveLength(1);
    expect(t.updates.applied).toBe(0);
    // A refusal does not discard the build: it still waits and can be offered after a reset.
    expect(t.updates.waiting).toBe(true);
  });

  it('waits while a chat holds a text not sent, and asks at the next check once it is gone', async () => {
    t.updates.waiting = true;
    const form = createChatForm({ is_sent: false, should_set_to_id: false, to_id: '' }, () => {});
    // Text typed but not sent is what must hold the question back.
    form.input('还没发出的话');
    await idle(t);
    await checkAppUpdate();
    expect(asked()).toHaveLength(0);

    // Spaces alone are no text.
    form.input('   ');
    await idle(t);
    const checked = checkAppUpdate();
    await idle(t);
    expect(asked()).toHaveLength(1);
    await t.ui.answer(true);
    await checked;
    expect(t.updates.applied).toBe(1);
    form.dispose();
  });

  it('waits while a posting form was changed, until it closes', async () => {
    t.updates.waiting = true;
    await t.navigation.navigateTo(newInformationUrl(2));
    await idle(t);
    const info = t.navigation.top()!.instance as InstanceOf<typeof infoDefinition>;
    // The form is open but untouched, so this check does ask. It shows that the later silence
    // comes from the change and not from the page being open.
    const first = checkAppUpdate();
    await idle(t);
    expect(asked(), 'an untouched form holds nothing').toHaveLength(1);
    await t.ui.answer(false);
    await first;
    // A new run of the app, which asks again.
    resetAppUpdate();

    info.setField('title', '寻找家教');
    await checkAppUpdate();
    // Still the one dialog from before the change; the reset above rules out the refusal as the
    // reason.
    expect(asked()).toHaveLength(1);

    // Leaving the page drops its hold, though the changed title was never saved.
    await t.navigation.navigateBack();
    await idle(t);
    const checked = checkAppUpdate();
    await idle(t);
    expect(asked()).toHaveLength(2);
    await t.ui.answer(true);
    await checked;
    expect(t.updates.applied).toBe(1);
  });

  it('looks at the launch and again at each return to the front', async () => {
    App.onLaunch();
    App.onShow();
    await idle(t);
    // Launch and the first show come together and must make one check between them, not two.
    expect(t.updates.checks).toBe(1);
    App.onHide();
    t.updates.waiting = true;
    App.onShow();
    await idle(t);
    expect(t.updates.checks).toBe(2);
    expect(asked()).toHaveLength(1);
    App.onHide();
  });
});
