// The page stack, shared by every shell. Tab pages live beside the stack and stay alive while another tab
// or page is in front; the stack holds the pages opened on top of the current tab.

import { reactive, markRaw } from 'vue';
import { callHook, createPageInstance, type HookName, type PageDefinition, type Query } from './page';

export interface PageOptions {
  path: string;
  title: string;
  tab?: boolean;
  /** The shell draws no navigation bar; the page draws its own header. */
  noBar?: boolean;
  /** Custom navigation style: the page draws its own bar and status-bar area. */
  custom?: boolean;
  /** The page is panned, not resized, when the soft keyboard opens. */
  pan?: boolean;
  /** Distance in px before the end of the page at which reach-bottom fires. */
  reachBottomDistance?: number;
}

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  /** "pages/mine/edit?from=mobile_code" */
  readonly url: string;
  readonly options: PageOptions;
  title: string;
  readonly definition: PageDefinition;
  readonly instance: any;
}

export interface NavigationConfig {
  pages: readonly PageOptions[];
  /** Loads a page's logic (and, in the browser, its view). */
  loadPage(path: string): Promise<PageDefinition>;
  /** The back key on the last page leaves the app. */
  onExit?(): void;
  /** Called after every change of the page in front. */
  onChange?(top: PageEntry | undefined): void;
}

export type BackKeyResult = 'held' | 'back' | 'exit';

export function parseUrl(url: string): { path: string; query: Query } {
  const trimmed = url.replace(/^#?\/*/, '');
  const at = trimmed.indexOf('?');
  const path = at < 0 ? trimmed : trimmed.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of trimmed.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const raw = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(raw);
    }
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class Navigation {
  readonly state = reactive({
    /** Tab pages that have been opened and not unloaded, by path. */
    tabs: [] as PageEntry[],
    currentTab: '' as string,
    /** Pages above the current tab, bottom first. */
    stack: [] as PageEntry[],
    /** Red dots on the tab bar, by tab index. */
    dots: [] as boolean[],
    tabBarHidden: false,
    /** The fingerprint lock covers the screen; nothing behind it can be used. */
    locked: false,
  });

  private readonly table = new Map<string, PageOptions>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  /** Moves asked for that have not finished. */
  private moves = 0;
  /** Promises returned by hooks that have not settled yet. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly config: NavigationConfig) {
    for (const p of config.pages) this.table.set(p.path, p);
  }

  get pages(): readonly PageOptions[] {
    return this.config.pages;
  }

  get tabPaths(): string[] {
    return this.config.pages.filter((p) => p.tab).map((p) => p.path);
  }

  /** All live pages in display order: the current tab (if any), then the stack. */
  get pagesInOrder(): PageEntry[] {
    const tab = this.state.tabs.find((t) => t.path === this.state.currentTab);
    return tab ? [tab, ...this.state.stack] : [...this.state.stack];
  }

  top(): PageEntry | undefined {
    const list = this.pagesInOrder;
    return list[list.length - 1];
  }

  options(path: string): PageOptions | undefined {
    return this.table.get(path);
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = this.resolve(url);
      if (this.table.get(path)!.tab) throw new Error(`navigation: ${path} is a tab page`);
      const entry = await this.create(path, query);
      const below = this.top();
      if (below) this.hook(below, 'onHide');
      this.state.stack.push(entry);
      this.loadAndShow(entry);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = this.resolve(url);
      if (this.table.get(path)!.tab) throw new Error(`navigation: ${path} is a tab page`);
      const entry = await this.create(path, query);
      const old = this.state.stack.pop();
      if (old) this.hook(old, 'onUnload');
      // With only a tab in front there is nothing to replace: the tab stays, covered.
      const tab = old ? undefined : this.top();
      if (tab) this.hook(tab, 'onHide');
      this.state.stack.push(entry);
      this.loadAndShow(entry);
    });
  }

  /**
   * Replaces one given page (by its instance) where it stands, whatever is in front: a late answer of a
   * page must not replace the page that opened over it. The new page is shown only when it is in front;
   * otherwise it shows when the pages above it close. Resolves false, changing nothing, when that page is
   * no longer on the stack.
   */
  redirectPage(instance: object, url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const { path, query } = this.resolve(url);
      if (this.table.get(path)!.tab) throw new Error(`navigation: ${path} is a tab page`);
      const at = this.state.stack.findIndex((e) => e.instance === instance);
      if (at < 0) return false;
      const entry = await this.create(path, query);
      const inFront = at === this.state.stack.length - 1;
      const [old] = this.state.stack.splice(at, 1, entry);
      this.hook(old!, 'onUnload');
      this.hook(entry, 'onLoad', entry.query);
      if (inFront) this.hook(entry, 'onShow');
      this.changed();
      return true;
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      // The bottom page never goes: with no tab below, the last stack page stays.
      const keep = this.state.currentTab ? 0 : 1;
      const count = Math.min(Math.max(delta, 1), this.state.stack.length - keep);
      if (count <= 0) return;
      for (let i = 0; i < count; i++) {
        const gone = this.state.stack.pop()!;
        this.hook(gone, 'onUnload');
      }
      const top = this.top();
      if (top) this.hook(top, 'onShow');
      this.changed();
    });
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path } = this.resolve(url);
      if (!this.table.get(path)!.tab) throw new Error(`navigation: ${path} is not a tab page`);
      const existing = this.state.tabs.find((t) => t.path === path);
      const entry = existing ?? (await this.create(path, {}));
      // A tab under pages was hidden when they opened over it.
      const covered = this.state.stack.length > 0;
      this.unloadStack();
      const current = this.state.tabs.find((t) => t.path === this.state.currentTab);
      if (current && current !== entry && !covered) this.hook(current, 'onHide');
      if (!existing) this.state.tabs.push(entry);
      const wasInFront = current === entry && !covered;
      this.state.currentTab = path;
      if (!existing) this.hook(entry, 'onLoad', entry.query);
      if (!wasInFront || !existing) this.hook(entry, 'onShow');
      this.changed();
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = this.resolve(url);
      const entry = await this.create(path, query);
      this.unloadStack();
      for (const tab of this.state.tabs.splice(0)) this.hook(tab, 'onUnload');
      if (entry.options.tab) {
        this.state.tabs.push(entry);
        this.state.currentTab = path;
      } else {
        this.state.currentTab = '';
        this.state.stack.push(entry);
      }
      this.loadAndShow(entry);
    });
  }

  /** Unloads every page, as when the app is closed: nothing is shown afterwards. */
  closeAll(): Promise<void> {
    return this.enqueue(async () => {
      this.unloadStack();
      for (const tab of this.state.tabs.splice(0)) this.hook(tab, 'onUnload');
      this.state.currentTab = '';
      this.changed();
    });
  }

  /** The device's back key: the page may hold it; otherwise one page back, or out of the app. */
  backKey(): Promise<BackKeyResult> {
    return this.enqueue(async () => {
      if (this.state.locked) return 'held' as const;
      const top = this.top();
      if (!top) return 'exit' as const;
      if (this.hook(top, 'onBackPress') === true) return 'held' as const;
      const canGoBack = this.pagesInOrder.length > 1;
      if (!canGoBack) {
        this.config.onExit?.();
        return 'exit' as const;
      }
      const gone = this.state.stack.pop()!;
      this.hook(gone, 'onUnload');
      const below = this.top();
      if (below) this.hook(below, 'onShow');
      this.changed();
      return 'back' as const;
    });
  }

  /** Sets the title of the page in front. */
  setTitle(title: string): void {
    const top = this.top();
    if (top) top.title = title;
  }

  setTabBarDot(index: number, shown: boolean): void {
    this.state.dots[index] = shown;
  }

  setLocked(locked: boolean): void {
    this.state.locked = locked;
  }

  setTabBarHidden(hidden: boolean): void {
    this.state.tabBarHidden = hidden;
  }

  /** The app came to the foreground: the page in front is shown again. */
  appShow(): void {
    const top = this.top();
    if (top) this.hook(top, 'onShow');
  }

  /** The app went to the background. */
  appHide(): void {
    const top = this.top();
    if (top) this.hook(top, 'onHide');
  }

  reachBottom(): void {
    const top = this.top();
    if (top) this.hook(top, 'onReachBottom');
  }

  /** Whether `settled()` would still wait: a move or a promise a hook returned is not done. */
  get busy(): boolean {
    return this.moves > 0 || this.running.size > 0;
  }

  /**
   * The barrier for tests: resolves once every move asked for so far has finished together with the hooks
   * it ran. A hook that returns a promise (an async onLoad) is waited for, and so is every move that a hook
   * or a move asked for meanwhile, until nothing is left. Never rejects: a refused move rejects only its own
   * promise. What a hook starts without returning it (a request or a statement in callback form) is not
   * waited for; the database and the requests have barriers of their own.
   */
  async settled(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await queue;
      if (queue !== this.queue) continue;
      if (this.running.size === 0) return;
      await Promise.all([...this.running]);
    }
  }

  /** Calls a page's hook; a promise it returns is waited for by `settled()`. */
  private hook(entry: PageEntry, name: HookName, ...args: unknown[]): unknown {
    const result = callHook(entry.definition, entry.instance, name, ...args);
    if (isThenable(result)) {
      let finish!: () => void;
      const done = new Promise<void>((resolve) => (finish = resolve));
      this.running.add(done);
      // Only a derived promise is observed here: a hook that fails is still reported as unhandled.
      void Promise.resolve(result).finally(() => {
        this.running.delete(done);
        finish();
      });
    }
    return result;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.moves++;
    const done = () => {
      this.moves--;
    };
    this.queue = run.then(done, done);
    return run;
  }

  private resolve(url: string): { path: string; query: Query } {
    const parsed = parseUrl(url);
    if (!this.table.has(parsed.path)) throw new Error(`navigation: unknown page ${parsed.path}`);
    return parsed;
  }

  private async create(path: string, query: Query): Promise<PageEntry> {
    const definition = await this.config.loadPage(path);
    const options = this.table.get(path)!;
    const qs = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return reactive({
      id: this.nextId++,
      path,
      query,
      url: qs ? `${path}?${qs}` : path,
      options,
      title: options.title,
      definition: markRaw(definition),
      instance: markRaw(createPageInstance(definition, path, query)),
    }) as PageEntry;
  }

  private loadAndShow(entry: PageEntry): void {
    this.hook(entry, 'onLoad', entry.query);
    this.hook(entry, 'onShow');
    this.changed();
  }

  private unloadStack(): void {
    for (const page of this.state.stack.splice(0).reverse()) this.hook(page, 'onUnload');
  }

  private changed(): void {
    this.config.onChange?.(this.top());
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
