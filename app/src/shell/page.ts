import { markRaw, reactive } from 'vue';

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

export type PageInstance<D extends object, M extends Record<string, Fn>, P extends object = {}> = {
  readonly path: string;
  readonly query: Query;
  /** Reactive page data; the view binds to it. */
  readonly data: D;
  /** The instance's own bookkeeping (timers, handles, counters): never reactive, never drawn. */
  readonly private: P;
} & M;

export interface PageDefinition<
  D extends object = any,
  M extends Record<string, Fn> = any,
  P extends object = any,
> extends PageHooks {
  data: () => D;
  /** Makes the private slot of each new instance. */
  private?: () => P;
  methods?: M;
}

/** Declares a page: its data, private slot, lifecycle hooks and handlers. The page has no DOM; its view binds to it. */
export function definePage<D extends object, M extends Record<string, Fn> = {}, P extends object = {}>(
  def: PageDefinition<D, M, P> & ThisType<PageInstance<D, M, P>>,
): PageDefinition<D, M, P> {
  return def;
}

export type InstanceOf<T> = T extends PageDefinition<infer D, infer M, infer P> ? PageInstance<D, M, P> : never;

export type HookName = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onBackPress' | 'onReachBottom';

export function createPageInstance<D extends object, M extends Record<string, Fn>, P extends object>(
  def: PageDefinition<D, M, P>,
  path: string,
  query: Query,
): PageInstance<D, M, P> {
  const instance = {
    path,
    query,
    data: reactive(def.data()),
    // Raw, so that nothing kept here is ever wrapped by a view or a watcher that reaches it.
    private: markRaw(def.private ? def.private() : {}),
  } as unknown as PageInstance<D, M, P>;
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    (instance as Record<string, unknown>)[name] = (fn as Fn).bind(instance);
  }
  return instance;
}

export function callHook(def: PageDefinition, instance: object, hook: HookName, ...args: unknown[]): unknown {
  const fn = def[hook] as Fn | undefined;
  return fn ? fn.apply(instance, args) : undefined;
}
