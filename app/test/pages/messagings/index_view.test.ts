// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Search, Tab, Tabs } from 'vant';
import { idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import MessageTab from '../../../src/pages/messagings/index.vue';
import { insertNotice } from './fixtures';

describe('message tab, drawn', () => {
  let t: TestingShell;
  let w: VueWrapper;

  beforeEach(async () => {
    t = await signedInDevice();
  });
  afterEach(() => w.unmount());

  // The page instance lives in the testing shell and the component only draws it, so the tab is
  // opened first and its instance is handed over as the `page` prop. The first wait lets the page
  // finish its reads, the second lets the mounted component settle.
  async function draw() {
    await t.navigation.switchTab('/pages/messagings/index');
    await idle(t);
    w = mount(MessageTab, {
      props: { page: t.navigation.top()!.instance },
      global: { components: { VanSearch: Search, VanTabs: Tabs, VanTab: Tab } },
    });
    await idle(t);
  }

  const rows = () => w.findAll('[data-testid^="messagings-row-"]').map((r) => r.find('.messagings__row-title').text());
  const empty = () => w.find('.messagings__empty').exists() && w.text().includes('暂无消息');

  // Notices are listed newest first and the first read brings ten. With 11 stored, n11 to n2 are
  // shown and deleted, so n1 has to be fetched afterwards. With 1 stored nothing is left, and the
  // empty text must appear.
  it.each([
    [1, []],
    [11, ['n1']],
  ])('deleting every shown row of %i leaves %j on screen, or "暂无消息"', async (count, left) => {
    for (let i = 1; i <= count; i++) await insertNotice(t, { title: `n${i}` });
    await draw();
    const page = t.navigation.top()!.instance;
    // The ids are copied before the loop starts, because each deletion changes `page.data.rows`.
    for (const id of page.data.rows.map((r: { id: number }) => r.id)) {
      page.showOperations(id);
      await idle(t);
      await w.get('[data-testid="messagings-delete"]').trigger('click');
      await t.ui.answer(true);
      await idle(t);
    }
    expect(rows()).toEqual(left);
    expect(empty()).toBe(left.length === 0);
  });

  it('lists everything again once the search text is deleted, as the clear button does', async () => {
    await insertNotice(t, { title: '停电通知' });
    await insertNotice(t, { title: '物业公告' });
    await draw();
    const input = w.get('[data-testid="messagings-search"] input');

    await input.setValue('停电');
    await input.trigger('keypress', { keyCode: 13 });
    await idle(t);
    expect(rows()).toEqual(['停电通知']);

    // No key is pressed here: emptying the field must be enough to bring the full list back.
    await input.setValue('');
    await idle(t);
    expect(rows()).toEqual(['物业公告', '停电通知']);

    await input.setValue('公告');
    await input.trigger('keypress', { keyCode: 13 });
    await idle(t);
    expect(rows()).toEqual(['物业公告']);
    // Counts every statement sent so far, so the check at the end would also notice an extra read
    // that returns the same rows.
    const reads = t.database.statements.length;
    // The clear button shows while the field has the focus.
    await input.trigger('focus');
    // The clear icon of the Vant field reacts to `touchstart`, so a click would not exercise it.
    await w.get('.van-field__clear').trigger('touchstart');
    await idle(t);
    expect(rows()).toEqual(['物业公告', '停电通知']);
    // The clear button and the emptied field are one clearing: the list is read once.
    expect(t.database.statements.length).toBe(reads + 1);
  });
});
