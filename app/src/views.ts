// Page views, one lazy chunk each. A page without a view of its own shows its title only.

import { defineAsyncComponent, markRaw, type Component } from 'vue';

type ViewModule = { default: Component };

const viewModules = import.meta.glob<ViewModule>('./pages/**/*.vue');

// Pages drawn by a view they share: the hosts whose embedded page fills the page below the shell's bar.
const webHost = () => import('./components/WebHost.vue');
const sharedViews: Record<string, () => Promise<ViewModule>> = {
  'pages/built_in_navigator/navigator': webHost,
  'pages/built_in_navigator/baidu-map': webHost,
};

const loaderOf = (path: string) => sharedViews[path] ?? viewModules[`./${path}.vue`];

const cache = new Map<string, Component>();

export function loadView(path: string): Promise<unknown> {
  return loaderOf(path)?.() ?? Promise.resolve();
}

export function hasView(path: string): boolean {
  return loaderOf(path) !== undefined;
}

/** The view of a page that has one (see `hasView`). */
export function viewFor(path: string): Component {
  let view = cache.get(path);
  if (!view) {
    const load = loaderOf(path)!;
    view = markRaw(defineAsyncComponent(() => load().then((m) => m.default)));
    cache.set(path, view);
  }
  return view;
}
