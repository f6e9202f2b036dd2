// A page with the web shell and three test pages; smoke.mjs drives it in Chromium.
import { createWebShell } from '../../../src/shell/web';
import { definePage } from '../../../src/shell/page';

const calls: string[] = [];
const page = (name: string) =>
  definePage({
    data: () => ({}),
    onShow() {
      calls.push(`${name}:show`);
    },
    onUnload() {
      calls.push(`${name}:unload`);
    },
    onBackPress() {
      calls.push(`${name}:back`);
      return name === 'hold';
    },
  });

const shell = createWebShell({
  pages: [
    { path: 'tabs/a', title: 'A', tab: true },
    { path: 'p/one', title: 'One' },
    { path: 'p/hold', title: 'Hold' },
  ],
  loadPage: async (path) => page(path.split('/')[1]!),
});

Object.assign(window, { shell, calls, ready: true });
