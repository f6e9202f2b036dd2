// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import AppRoot from '../../src/AppRoot.vue';
import { PAGES } from '../../src/page_table';

// Every page of the app has its view now; a page added to the table before its view is written is drawn
// with its title and a way back. Two such pages, one with the bar drawn by the page itself.
const UNBUILT = 'pages/tests/unbuilt';
const UNBUILT_OWN_HEADER = 'pages/tests/unbuilt_own_header';

// Pages that are not built yet, drawn by the app's root as a person sees them.
describe('a page that is not built yet', () => {
  let t: TestingShell;
  let w: VueWrapper;

  beforeEach(async () => {
    // Signed in, so that the apps tab shows no sign-in form.
    t = await signedInDevice({
      navigation: {
        pages: [
          ...PAGES,
          { path: UNBUILT, title: '未完成的页面' },
          { path: UNBUILT_OWN_HEADER, title: '', noBar: true },
        ],
      },
    });
  });
  afterEach(() => w.unmount());

  // Called after the navigation, so the root is mounted with the page under test already on top.
  async function draw() {
    w = mount(AppRoot);
    await idle(t);
  }

  // Looks the path up on each call and searches inside that page's element, so a back arrow of
  // another page cannot be matched.
  const front = () => w.get(`[data-page="${t.navigation.top()!.path}"]`);
  const backArrow = () => front().find('[aria-label="返回"]');

  it.each([
    [UNBUILT, 'over a tab', ['pages/relations/index']],
    [UNBUILT_OWN_HEADER, 'over a tab', ['pages/relations/index']],
    [UNBUILT, 'alone, after a reload', ['pages/apps/index']],
    [UNBUILT_OWN_HEADER, 'alone, after a reload', ['pages/apps/index']],
  ])('%s opened %s offers the way back to %j', async (path, how, after) => {
    if (how === 'over a tab') {
      await t.navigation.switchTab('/pages/relations/index');
      await t.navigation.navigateTo(`/${path}`);
    } else {
      await t.navigation.reLaunch(`/${path}`);
    }
    await draw();
    expect(w.find('[data-testid="tabbar"]').exists()).toBe(false);
    expect(front().find('.lanshu-navbar__title').text()).toBe(t.navigation.options(path)!.title);

    await backArrow().trigger('click');
    await idle(t);
    expect(t.paths()).toEqual(after);
    expect(w.find('[data-testid="tabbar"]').exists()).toBe(true);
  });
});
