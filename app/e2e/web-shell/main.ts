// A page with the browser shell and three pages of its own, no app around them: web-shell.spec.ts builds
// it, serves it and drives the shell's services in Chromium.
import { createWebShell } from '../../src/shell/web';
import { definePage } from '../../src/shell/page';
import type { ShellPage } from './page';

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
      // The "hold" page keeps the back key for itself, as a page with unsaved input does.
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

const exposed: Pick<ShellPage, 'shell' | 'calls' | 'ready'> = { shell, calls, ready: true };
Object.assign(window, exposed);
