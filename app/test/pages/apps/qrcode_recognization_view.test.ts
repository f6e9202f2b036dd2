// @vitest-environment happy-dom
// The recognition page as drawn: the texts of each class, the controls in their order, and the save dialog.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Button, Cell, CellGroup, Dialog, Field, Icon } from 'vant';
import { idle, reply, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { Platform } from '../../../src/shell/types';
import { pageUrl } from '../../../src/page_urls';
import Recognition from '../../../src/pages/apps/qrcode_recognization.vue';

const SAVE_PATH = '/api/shared/resources/save-to-resource';

describe('recognition page, drawn', () => {
  let t: TestingShell;
  // Assigned by draw() and unmounted after each test, so every test here has to draw before it
  // ends.
  let w: VueWrapper;

  beforeEach(async () => {
    t = await signedInDevice();
    // Any request succeeds here, whatever its path, so these tests find the save by filtering the
    // recorded requests.
    t.http.handler = () => reply({ code: 0, msg: '', data: null });
  });
  // The component goes first, so that its teardown still finds a working shell.
  afterEach(() => {
    w.unmount();
    t.dispose();
  });

  // The page is opened through navigation first, and the instance on top of the stack is then
  // given to the component as a prop. Drawing and logic therefore share one data object, and a
  // test can read from the page what it typed into the field. The second wait lets the drawing
  // settle before anything is looked up.
  async function draw(scanned: string, platform: Platform = 'android') {
    t.device.setPlatform(platform);
    await t.navigation.navigateTo(pageUrl('pages/apps/qrcode_recognization', { result: scanned }));
    await idle(t);
    w = mount(Recognition, {
      props: { page: t.navigation.top()!.instance },
      global: {
        components: {
          VanButton: Button,
          VanCell: Cell,
          VanCellGroup: CellGroup,
          VanDialog: Dialog,
          VanField: Field,
          VanIcon: Icon,
        },
      },
    });
    await idle(t);
  }

  const buttons = () => w.findAll('.van-button').map((b) => b.text());
  // Limited to the group of controls, so a cell drawn elsewhere, such as the name field, is not
  // counted.
  const cells = () => w.findAll('.recognition__group .van-cell').map((c) => c.text());

  it('a mobile number: the number and its two controls', async () => {
    await draw('13800138000');
    expect(w.get('[data-testid="recognition-result"]').text()).toBe('识别为手机号：13800138000');
    expect(buttons()).toEqual(['点击拨打', '复制手机号']);
    await w.get('[data-testid="recognition-call"]').trigger('click');
    expect(t.device.calls).toEqual(['13800138000']);
  });

  it('plain text: one row per line, shown as text, and "复制文本"', async () => {
    await draw('<b>粗体</b>\n第二行');
    expect(w.get('.recognition__label').text()).toBe('识别结果：');
    expect(w.findAll('.recognition__line').map((l) => l.text())).toEqual(['<b>粗体</b>', '第二行']);
    // Together with the row texts above, this shows that markup in a scanned text is displayed as
    // characters and does not become elements.
    expect(w.find('b').exists()).toBe(false);
    expect(buttons()).toEqual(['复制文本']);
  });

  // The last column is the one control that differs by type and platform: an installer is
  // downloaded on Android but merely visited on iOS.
  it.each<[string, Platform, string[]]>([
    ['https://dl.x.cn/app.apk', 'android', ['使用浏览器下载']],
    ['https://dl.x.cn/app.apk', 'ios', ['使用浏览器访问']],
    ['https://img.x.cn/p.png', 'android', ['预览图片']],
    ['https://docs.x.cn/a.PDF', 'ios', ['预览文档']],
  ])('a web address %s on %s: the warning, then its controls', async (address, platform, first) => {
    await draw(address, platform);
    const result = w.get('[data-testid="recognition-result"]').text();
    expect(result).toContain('识别为URL地址：');
    expect(result).toContain('提醒：请注意判断访问该网址是否有风险!');
    expect(w.get('.recognition__address').text()).toBe(address);
    // Compared in order: the specific control comes first, then the three that each address has.
    expect(cells()).toEqual([...first, '直接访问', '复制链接', '保存到“我的资源”']);
  });

  it('the save dialog: its label, a field of 36 characters at most, "取消" and "保存"', async () => {
    await draw('https://docs.x.cn/a.pdf');
    await w.get('[data-testid="recognition-save"]').trigger('click');
    const dialog = w.get('[data-testid="recognition-save-dialog"]');
    expect(dialog.isVisible()).toBe(true);
    expect(dialog.get('.van-field__label').text()).toBe('资源名称：');
    const input = dialog.get('input');
    const page = t.navigation.top()!.instance;
    // Forty characters go in and the first 36 reach the page data, so the limit is applied before
    // the name is stored.
    await input.setValue('岚'.repeat(40));
    expect(page.data.resource_name).toBe('岚'.repeat(36));
    // Emptied again so that the first press of "保存" meets a blank name.
    await input.setValue('');
    expect(dialog.findAll('.van-dialog__footer .van-button').map((b) => b.text())).toEqual(['取消', '保存']);

    // "保存" with nothing typed keeps the dialog up.
    await dialog.get('.van-dialog__confirm').trigger('click');
    await idle(t);
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '未填写资源名称' }]);
    expect(page.data.save_dialog_shown).toBe(true);
    // The message is answered before typing goes on, so it is no longer open when the second save
    // is tried.
    await t.ui.answer();

    await input.setValue(' 文档 ');
    await dialog.get('.van-dialog__confirm').trigger('click');
    await idle(t);
    const saves = t.http.requests.filter((r) => new URL(r.url).pathname === SAVE_PATH);
    // Exactly one entry is expected, which also proves that the earlier press with an empty name
    // sent nothing. The blanks around the name are gone.
    expect(saves).toMatchObject([{ data: { title: '文档', file_type: 'document', file_ext: 'pdf' } }]);
    expect(page.data.save_dialog_shown).toBe(false);
    // Read from the element itself, to show that clearing the page data reaches the field as
    // drawn.
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});
