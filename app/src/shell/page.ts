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

/** What a page keeps running: cleared on unload, and the ones asked for stopped while the page is hidden. */
export interface PageLifetime {
  /**
   * Runs `fn` once after `ms`. A timer of the same name still waiting is cancelled first, so starting a
   * timer again never leaves the old one running.
   */
  timeout(name: string, fn: () => void, ms: number, options?: TimerOptions): void;
  /** Runs `fn` every `ms`; a timer of the same name is cancelled first. */
  interval(name: string, fn: () => void, ms: number, options?: TimerOptions): void;
  /** Cancels the named timer, if it is waiting. */
  cancel(name: string): void;
  /** The named timer is waiting (or stopped while hidden, to start again on show). */
  has(name: string): boolean;
  /** Runs `stop` when the page unloads (listeners, subscriptions); at once when it has unloaded already. */
  onUnload(stop: () => void): void;
  /** The page has unloaded: a late reply has nothing to change. */
  readonly ended: boolean;
}

export interface TimerOptions {
  /** Stopped while the page is hidden, and started afresh, with its whole delay, when it is shown again. */
  whileShown?: boolean;
}

interface Timer {
  fn: () => void;
  ms: number;
  repeat: boolean;
  whileShown: boolean;
  handle: ReturnType<typeof setTimeout> | null;
}

class Lifetime implements PageLifetime {
  private readonly timers = new Map<string, Timer>();
  private stops: Array<() => void> = [];
  private shown = true;
  ended = false;

  timeout(name: string, fn: () => void, ms: number, options: TimerOptions = {}): void {
    this.add(name, { fn, ms, repeat: false, whileShown: options.whileShown === true, handle: null });
  }

  interval(name: string, fn: () => void, ms: number, options: TimerOptions = {}): void {
    this.add(name, { fn, ms, repeat: true, whileShown: options.whileShown === true, handle: null });
  }

  cancel(name: string): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    this.stop(timer);
    this.timers.delete(name);
  }

  has(name: string): boolean {
    return this.timers.has(name);
  }

  onUnload(stop: () => void): void {
    if (this.ended) stop();
    else this.stops.push(stop);
  }

  /** The page went under another or into the background. */
  hide(): void {
    this.shown = false;
    for (const timer of this.timers.values()) if (timer.whileShown) this.stop(timer);
  }

  show(): void {
    if (this.shown || this.ended) return;
    this.shown = true;
    for (const [name, timer] of this.timers) if (timer.whileShown && timer.handle === null) this.start(name, timer);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers.values()) this.stop(timer);
    this.timers.clear();
    const stops = this.stops;
    this.stops = [];
    for (const stop of stops) stop();
  }

  private add(name: string, timer: Timer): void {
    if (this.ended) return;
    this.cancel(name);
    this.timers.set(name, timer);
    if (this.shown || !timer.whileShown) this.start(name, timer);
  }

  private start(name: string, timer: Timer): void {
    const run = () => {
      if (!timer.repeat) {
        timer.handle = null;
        this.timers.delete(name);
      }
      timer.fn();
    };
    timer.handle = timer.repeat ? setInterval(run, timer.ms) : setTimeout(run, timer.ms);
  }

  private stop(timer: Timer): void {
    if (timer.handle === null) return;
    if (timer.repeat) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
    timer.handle = null;
  }
}

export type PageInstance<D extends object, M extends Record<string, Fn>, P extends object = {}> = {
  readonly path: string;
  readonly query: Query;
  /** Timers and stop functions that end with the page. */
  readonly lifetime: PageLifetime;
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
    lifetime: markRaw(new Lifetime()),
  } as unknown as PageInstance<D, M, P>;
  for (const [name, fn] of Object.entries(def.methods ?? {})) {
    (instance as Record<string, unknown>)[name] = (fn as Fn).bind(instance);
  }
  return instance;
}

export function callHook(def: PageDefinition, instance: object, hook: HookName, ...args: unknown[]): unknown {
  const lifetime = (instance as { lifetime?: unknown }).lifetime;
  const own = lifetime instanceof Lifetime ? lifetime : null;
  // Timers asked to run only while shown come back before the page's own show runs, and stop after its hide.
  if (hook === 'onShow') own?.show();
  const fn = def[hook] as Fn | undefined;
  try {
    return fn ? fn.apply(instance, args) : undefined;
  } finally {
    if (hook === 'onHide') own?.hide();
    if (hook === 'onUnload') own?.end();
  }
}
