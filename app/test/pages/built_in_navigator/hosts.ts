// What the web page host tests share: a device on which pages other than the hosts are drawn as title-only
// pages, and opening a host the way its view does.

import { freshDevice, idle, signedInDevice, type SignedInOptions } from '../../fixtures';
import { loadPageLogic, titleOnlyPage } from '../../../src/page_table';
import type { TestingShell } from '../../../src/shell/testing';

const hostsOnly = {
  loadPage: (path: string) =>
    path.startsWith('pages/built_in_navigator/') ? loadPageLogic(path) : Promise.resolve(titleOnlyPage),
};

/** A fresh device, signed out. */
export function hostDevice(): TestingShell {
  return freshDevice({ navigation: hostsOnly });
}

/** A signed-in device (the fixtures' one) with the same pages. */
export function signedInHostDevice(options: Omit<SignedInOptions, 'navigation'> = {}): Promise<TestingShell> {
  return signedInDevice({ ...options, navigation: hostsOnly });
}

/** Opens a page on top and lets its view report that it is drawn, `top` px from the top of the screen. */
export async function openDrawn(t: TestingShell, url: string, top?: number) {
  await t.navigation.navigateTo(url);
  const page = t.navigation.top()!.instance;
  page.ready(top);
  await idle(t);
  return page;
}
