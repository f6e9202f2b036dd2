// @vitest-environment happy-dom
// The phone number page: the number a scanned code stands for, without its calling code.

import { afterEach, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { idle, signedInDevice } from '../../fixtures';
import { pageUrl } from '../../../src/page_urls';
import MobileView from '../../../src/pages/apps/mobile.vue';

let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

it('shows a number in wire form without its calling code', async () => {
  const t = await signedInDevice();
  await t.navigation.navigateTo(pageUrl('pages/apps/mobile', { mobile: '8613900000001' }));
  await idle(t);
  w = mount(MobileView, { props: { page: t.navigation.top()!.instance } });
  expect(w.get('[data-testid="mobile-number"]').text()).toBe('13900000001');
  t.dispose();
});
