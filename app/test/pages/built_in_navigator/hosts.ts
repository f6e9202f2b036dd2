// What the web page host tests share: a device whose shell has a web view, a scanner, a keyboard and a
// system browser, and pages other than the hosts drawn as title-only pages.

import { freshDevice, settle } from '../../helpers';
import { loadPageLogic, titleOnlyPage } from '../../../src/pages';
import { createTestingWebview, type TestingWebview } from '../../../src/shell/testing/webview';
import { createTestingScanner, type TestingScanner } from '../../../src/shell/testing/scanner';
import { createTestingKeyboard, type TestingKeyboard } from '../../../src/shell/testing/keyboard';
import type { TestingShell } from '../../../src/shell/testing';

export interface HostDevice {
  t: TestingShell;
  webview: TestingWebview;
  scanner: TestingScanner;
  keyboard: TestingKeyboard;
  /** Addresses opened in the system browser. */
  browser: string[];
}

export function hostDevice(): HostDevice {
  const t = freshDevice({
    navigation: {
      loadPage: (path) =>
        path.startsWith('pages/built_in_navigator/') ? loadPageLogic(path) : Promise.resolve(titleOnlyPage),
    },
  });
  const webview = createTestingWebview();
  const scanner = createTestingScanner();
  const keyboard = createTestingKeyboard();
  const browser: string[] = [];
  Object.assign(t, { webview, scanner, keyboard });
  Object.assign(t.device, { openBrowser: (url: string) => browser.push(url) });
  return { t, webview, scanner, keyboard, browser };
}

/** Opens a page on top and lets its view report that it is drawn, `top` px from the top of the screen. */
export async function openDrawn(t: TestingShell, url: string, top?: number) {
  await t.navigation.navigateTo(url);
  const page = t.navigation.top()!.instance;
  page.ready(top);
  await settle();
  return page;
}
