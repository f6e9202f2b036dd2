// @vitest-environment happy-dom
// The FAQ page as drawn: numbered from 1, the server's texts shown as text.

import { afterEach, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import FaqView from '../../../src/pages/mine/faq.vue';

let w: VueWrapper;
// Each mounted view is taken down again, so its elements don't linger in the document shared by
// the tests of this file.
afterEach(() => w.unmount());

it('numbers the entries from 1 and shows markup in an answer as text', async () => {
  const t = await signedInDevice();
  answerRequests(t, () => ({
    code: 0,
    data: [
      { question: '如何添加好友？', answer: '<img src=x onerror="alert(1)">扫码添加' },
      { question: '如何设置WiFi？', answer: '在“我的”中设置' },
    ],
  }));
  await t.navigation.reLaunch('/pages/mine/faq');
  await idle(t);
  // The view gets the instance the shell has already loaded, so it must be mounted after idle()
  // for the entries to be there.
  w = mount(FaqView, { props: { page: t.navigation.top()!.instance } });

  const items = w.findAll('[data-testid="faq-item"]');
  expect(items.map((i) => i.find('.faq__question').text())).toEqual(['1.如何添加好友？', '2.如何设置WiFi？']);
  // The tags have to come back as literal characters. If the answer were inserted as HTML, text()
  // would lose them and the next check would find an img element.
  expect(items[0]!.find('.faq__answer').text()).toBe('<img src=x onerror="alert(1)">扫码添加');
  expect(w.find('img').exists()).toBe(false);
});
