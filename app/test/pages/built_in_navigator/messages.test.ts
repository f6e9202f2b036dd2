/*
 * Posts messages from a web page to the two pages that host one and checks what each host does
 * with them. A table gives the expected effect per message and host, and the whole suite runs once
 * for each host. The effects are read from the traces the testing shell keeps: image previews,
 * opened addresses, scans, the page stack and the calls made back into the web page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../../src/app_state';
import type { TestingShell } from '../../../src/shell/testing';
import { idle } from '../../fixtures';
import { openDrawn, signedInHostDevice } from './hosts';

const PAGE = 'https://partner.example/page';
const ELSEWHERE = 'https://partner.example/elsewhere?x=1';
const PIC_A = 'https://partner.example/a.png';
const PIC_B = 'https://partner.example/b.png';

/**
 * Functions and not plain addresses, because the app host takes its page from h5_app, which has to
 * be set just before opening; the query carries no more than the id 7.
 */
const HOSTS = {
  plain: () => `/pages/built_in_navigator/navigator?url=${Base64.encodeURI(PAGE)}`,
  app: () => {
    app_state.tmp_obj.h5_app = { id: 7, app_name: '演示伙伴', app_icon: '', h5_url: PAGE, policy_url: '' };
    return '/pages/built_in_navigator/h5_app_navigator?client_code=&app_id=7';
  },
};

type Effect = 'preview' | 'back' | 'browser' | 'scan' | 'apps' | 'nothing';

// The message types a page may post, and what each host does with the first one posted.
const TABLE: [string, unknown, Effect, Effect][] = [
  ['preview-image', { type: 'preview-image', current: PIC_B, urls: [PIC_A, PIC_B] }, 'preview', 'preview'],
  ['navigate-back', { type: 'navigate-back' }, 'back', 'back'],
  ['open-navigator', { type: 'open-navigator', url: ELSEWHERE }, 'browser', 'browser'],
  ['scan', { type: 'scan' }, 'scan', 'scan'],
  ['close', { type: 'close' }, 'nothing', 'apps'],
  ['ipay with a url', { type: 'ipay', url: ELSEWHERE }, 'nothing', 'browser'],
  ['an unlisted type with a url', { type: 'share', url: ELSEWHERE }, 'nothing', 'browser'],
  ['an unlisted type without a url', { type: 'share' }, 'nothing', 'nothing'],
  [
    'open-navigator to a javascript: address',
    { type: 'open-navigator', url: 'javascript:alert(1)' },
    'nothing',
    'nothing',
  ],
  ['an unlisted type with a data: address', { type: 'share', url: 'data:text/html,<b>x</b>' }, 'nothing', 'nothing'],
  ['a text instead of an object', 'close', 'nothing', 'nothing'],
];

describe.each(['plain', 'app'] as const)('messages posted to the %s host', (kind) => {
  let t: TestingShell;
  beforeEach(async () => {
    // Starts on a page other than the apps tab, so that going back and being sent to the apps tab
    // can be told apart.
    t = await signedInHostDevice({ page: '/pages/video_player' });
  });

  async function open() {
    await openDrawn(t, HOSTS[kind](), 47);
    return t.webview.current!;
  }

  // Turns the traces into a list of effects, so a message that causes two of them fails the
  // comparison with a single one. Moving to the apps tab is tested first and is not also counted
  // as going back. The result is 'nothing' only if the web page was not called either.
  function effects(view: NonNullable<TestingShell['webview']['current']>): Effect[] {
    const seen: Effect[] = [];
    if (t.media.previews.length > 0) seen.push('preview');
    if (t.navigation.state.currentTab === 'pages/apps/index') seen.push('apps');
    else if (t.paths().join() === 'pages/video_player') seen.push('back');
    if (t.device.browsed.length > 0) seen.push('browser');
    if (t.scanner.calls.length > 0) seen.push('scan');
    if (seen.length === 0 && view.calls.length === 0) seen.push('nothing');
    return seen;
  }

  it.each(TABLE)('%s', async (_name, message, plain, app) => {
    const view = await open();
    // A scan result is queued for each row, so a host that scans without being asked to would show
    // up as an extra effect.
    t.scanner.queue('扫到的文字 https://x.test/?a=1&b=2');
    view.post(message);
    await idle(t);
    const expected = kind === 'plain' ? plain : app;
    expect(effects(view)).toEqual([expected]);
    if (expected === 'preview') expect(t.media.previews).toEqual([{ current: PIC_B, urls: [PIC_A, PIC_B] }]);
    if (expected === 'browser') expect(t.device.browsed).toEqual([ELSEWHERE]);
    if (expected === 'scan') {
      expect(t.scanner.calls).toEqual([{ onlyFromCamera: false }]);
      // The scanned text goes back whole, with its spaces, "?" and "&" unchanged.
      expect(view.calls).toEqual([
        { name: 'lanshu_sacn_callback', args: [{ result: '扫到的文字 https://x.test/?a=1&b=2' }] },
      ]);
    }
    // Leaving the host closes its view; staying keeps it.
    expect(view.closed).toBe(expected === 'back' || expected === 'apps');
  });

  it('acts on the first object of each event, and ignores an event without one', async () => {
    const view = await open();
    // An event with an empty list must neither fail nor use up one of the queued scans.
    view.deliver([]);
    t.scanner.queue('一');
    t.scanner.queue('二');
    view.post({ type: 'scan' });
    await idle(t);
    // The event of this second post still has the scan as its first object, with close behind it.
    // So a second scan runs and returns '二', and even the app host, which leaves on close, stays
    // open.
    view.post({ type: 'close' });
    await idle(t);
    expect(t.scanner.calls).toHaveLength(2);
    expect(view.calls.map((c) => c.args)).toEqual([[{ result: '一' }], [{ result: '二' }]]);
    expect(view.closed).toBe(false);
  });

  it('sends nothing to the page when the scan is cancelled', async () => {
    const view = await open();
    // The scanner is called once, but cancelling gives no result, so the page's callback is not
    // called at all.
    t.scanner.queue('cancel');
    view.post({ type: 'scan' });
    await idle(t);
    expect(t.scanner.calls).toHaveLength(1);
    expect(view.calls).toEqual([]);
  });

  it('hands a scan back to nobody once the host is gone', async () => {
    const view = await open();
    // Nothing is queued yet, so the scan stays open while the host is left. The result arrives
    // afterwards and must not be passed to the closed view.
    view.post({ type: 'scan' });
    await idle(t);
    await t.navigation.navigateBack();
    t.scanner.queue('迟到的结果');
    await idle(t);
    expect([view.closed, view.calls]).toEqual([true, []]);
  });
});
