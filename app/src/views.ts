// Page views, one lazy chunk each. A page without a view of its own shows its title only.

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import TitleOnlyPage from './TitleOnlyPage.vue';

const viewModules = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const cache = new Map<string, Component>();

export function loadView(path: string): Promise<unknown> {
  const load = viewModules[`./${path}.vue`];
  return load ? load() : Promise.resolve();
}

export function hasView(path: string): boolean {
  return `./${path}.vue` in viewModules;
}

export function viewFor(path: string): Component {
  let view = cache.get(path);
  if (!view) {
    const load = viewModules[`./${path}.vue`];
    view = markRaw(load ? defineAsyncComponent(() => load().then((m) => m.default)) : TitleOnlyPage);
    cache.set(path, view);
  }
  return view;
}
