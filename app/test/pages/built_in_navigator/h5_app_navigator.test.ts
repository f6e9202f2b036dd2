/*
 * Runs the page that hosts a partner's web app in a web view and follows it from launch to
 * closing. The app is handed over through shared app state, and its address gains the client code
 * and the mobile number on the way. The tests then check how the view makes room for keyboard and
 * panel, how it hides behind the policy page, and when Android asks for storage access.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { app_state } from '../../../src/app_state';
import { appAddress, PANEL_HEIGHT, VIEW_TOP } from '../../../src/pages/built_in_navigator/h5_app_navigator';
import type { TestingShell } from '../../../src/shell/testing';
import { idle, ME } from '../../fixtures';
import { openDrawn, signedInHostDevice } from './hosts';

const HOST = '/pages/built_in_navigator/h5_app_navigator';
const PROMPT = '上传资源需要访问您的存储空间！';

const demoApp = (over: Record<string, unknown> = {}) => ({
  id: 7,
  app_code: 'demo',
  app_name: '演示伙伴',
  app_icon: 'https://partner.example/icon.png',
  h5_url: 'https://partner.example/h5/',
  policy_url: 'https://partner.example/policy.html',
  ...over,
});

describe('web app host', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInHostDevice({ page: '/pages/apps/index' });
    // Marks the storage question as already answered, so no prompt gets in the way; the last test
    // sets its own value.
    t.storage.set('request_for_navigator', 1);
  });

  // The app object has to be in the shared state before the page opens, since the query carries
  // only its id and the client code.
  const launch = async (app: Record<string, unknown>, clientCode = 'c0ffee42') => {
    app_state.tmp_obj.h5_app = app;
    return openDrawn(t, `${HOST}?client_code=${clientCode}&app_id=${String(app.id ?? '')}`);
  };

  // The parameters are joined with "?" or, if the address already has a query, with "&". Without a
  // client code the address stays untouched, and the mobile number is left out too.
  it.each([
    ['https://partner.example/h5/', 'c0ffee42', `https://partner.example/h5/?client_code=c0ffee42&mobile=${ME}`],
    [
      'https://partner.example/h5/?from=lanshu',
      'c0ffee42',
      `https://partner.example/h5/?from=lanshu&client_code=c0ffee42&mobile=${ME}`,
    ],
    ['https://partner.example/h5/', '', 'https://partner.example/h5/'],
    ['https://partner.example/h5/?from=lanshu', '', 'https://partner.example/h5/?from=lanshu'],
  ])('opens %s with client code %j as %s', async (h5Url, clientCode, expected) => {
    expect(appAddress(h5Url, clientCode, ME)).toBe(expected);
    await launch(demoApp({ h5_url: h5Url }), clientCode);
    expect(t.webview.opened.map((v) => v.url)).toEqual([expected]);
  });

  // Encoding turns "&" into %26 and "=" into %3D, so the whole text remains one value and the real
  // mobile number is the only "mobile" key.
  it('keeps a client code from adding keys of its own to the address', () => {
    expect(appAddress('https://partner.example/h5/', 'a&mobile=8613900000000', ME)).toBe(
      `https://partner.example/h5/?client_code=a%26mobile%3D8613900000000&mobile=${ME}`,
    );
  });

  // The id decides: a name without an id, or an id of 0, counts as no app. The page then leaves
  // without opening a view or showing a message.
  it.each([[{}], [{ app_name: '没有编号' }], [demoApp({ id: 0 })]])(
    'leaves for the apps tab at once without an app: %j',
    async (app) => {
      await launch(app as Record<string, unknown>);
      await t.navigation.settled();
      expect(t.paths()).toEqual(['pages/apps/index']);
      expect(t.webview.opened).toEqual([]);
      expect(t.ui.dialogs).toEqual([]);
    },
  );

  it('shows the app under its own bar, giving room to the keyboard and to the open panel', async () => {
    const page = await launch(demoApp());
    expect([page.data.app_name, page.data.app_icon]).toEqual(['演示伙伴', 'https://partner.example/icon.png']);
    const view = t.webview.current!;
    expect(view.placement).toEqual({ top: VIEW_TOP, height: 844 - 70 });
    t.keyboard.setHeight(300);
    page.togglePanel();
    expect(view.placement).toEqual({ top: 70, height: 844 - 70 - 300 - PANEL_HEIGHT });
    t.keyboard.setHeight(0);
    page.closePanel();
    page.togglePanel();
    page.togglePanel();
    // Full height is 844 - 70 = 774. The keyboard takes 300 (474), the panel another 200 (274),
    // and hiding the keyboard gives 574. Closing the panel restores 774, and the two toggles open
    // and close it again. The list also shows one placement per change, with no extra ones.
    expect(view.placements.map((p) => p.height)).toEqual([774, 474, 274, 574, 774, 574, 774]);
  });

  it('shows the default home icon for an app without one', async () => {
    const page = await launch(demoApp({ app_icon: '' }));
    expect(page.data.app_icon).toMatch(/home\.png$/);
  });

  it('closes to the apps tab from the bar', async () => {
    const page = await launch(demoApp());
    page.close();
    await t.navigation.settled();
    expect(t.paths()).toEqual(['pages/apps/index']);
    expect(t.webview.opened[0]!.closed).toBe(true);
  });

  it('opens the privacy policy in the plain host and is shown again after it', async () => {
    const page = await launch(demoApp());
    // Held on to from here, so the checks below prove that the same view is hidden and shown
    // again, not replaced by a new one.
    const view = t.webview.current!;
    page.togglePanel();
    page.openPolicy();
    await t.navigation.settled();
    const top = t.navigation.top()!;
    expect(top.path).toBe('pages/built_in_navigator/navigator');
    expect(Base64.decode(top.query.url!)).toBe('https://partner.example/policy.html');
    // The panel closes along with the hiding, so the app comes back at full height.
    expect([view.visible, page.data.panel_open]).toEqual([false, false]);
    await t.navigation.backKey();
    expect(view.visible).toBe(true);
  });

  // Only Android asks, and a stored 0 counts as unanswered, like no value at all. After the answer
  // 1 is stored, so the question is not put again; on iOS the key stays unset.
  it.each([
    ['android', '', [PROMPT], 1],
    ['android', 0, [PROMPT], 1],
    ['android', 1, [], 1],
    ['ios', '', [], ''],
  ] as const)('on %s with the answer %j stored asks %j', async (platform, stored, prompts, after) => {
    t.device.setPlatform(platform);
    // An empty string in the table stands for an absent key, so the 1 stored by beforeEach has to
    // be removed.
    if (stored === '') t.storage.remove('request_for_navigator');
    else t.storage.set('request_for_navigator', stored);
    await launch(demoApp());
    // The app shows at once; nothing waits for the answer.
    expect(t.webview.opened).toHaveLength(1);
    expect(t.ui.openDialogs().map((x) => [x.title, x.content])).toEqual(prompts.map((p) => ['提示', p]));
    // The system permission is requested only once the prompt has been answered, hence the wait
    // before looking at the requests.
    if (prompts.length > 0) await t.ui.answer();
    await idle(t);
    expect(t.permissions.requests).toEqual(prompts.length > 0 ? [['android.permission.READ_EXTERNAL_STORAGE']] : []);
    expect(t.storage.get('request_for_navigator')).toBe(after);
  });
});
