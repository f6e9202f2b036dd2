import { reactive } from 'vue';

export type Query = Record<string, string>;

type Fn = (...args: any[]) => any;

export interface PageHooks {
  onLoad?: (query: Query) => void;
  onShow?: () => void;
  onHide?: () => void;
  onUnload?: () => void;
  /** Return true to hold the back key (the page stays). */
  onBackPress?: () => boolean | void;
  onReachBottom?: () => void;
}

export type PageInstance<D extends object, M extends Record<string, Fn>> = {
  readonly path: string;
  readonly query: Query;
  /** Reactive page data; the view binds to it. */
  readonly data: D;
} & M;

export interface PageDefinition<D extends object = any, M extends Record<string, Fn> = any> extends PageHooks {
  data: () => D;
  methods?: M;
}

/** Declares a page: its data, lifecycle hooks and handlers. The page has no DOM; its view binds to it. */
export function definePage<D extends object, M extends Record<string, Fn> = {}>(
  def: PageDefinition<D, M> & ThisType<PageInstance<D, M>>,
): PageDefinition<D, M> {
  return def;
}

export type InstanceOf<T> = T extends PageDefinition<infer D, infer M> ? PageInstance<D, M> : never;

export type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onBackPress' | 'onReachBottom';

export function createPageInstance<D extends object, M extends Record<string, Fn>>(
  def: PageDefinition<D, M>,
  path: string,
  query: Query,
): PageInstance<D, M> {
  const instance = { path, query, data: reactive(def.data()) } as unknown as PageInstance<D, M>;
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    (instance as Record<string, unknown>)[name] = (fn as Fn).bind(instance);
  }
  return instance;
}

export function callHook(def: PageDefinition, instance: object, hook: HookName, ...args: unknown[]): unknown {
  const fn = def[hook] as Fn | undefined;
  return fn ? fn.apply(instance, args) : undefined;
}
