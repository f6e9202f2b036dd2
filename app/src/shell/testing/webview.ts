import type { WebviewHandle, WebviewService } from '../types';
import { isWebAddress } from '../../utils/web_address';

export interface Placement {
  top: number;
  height: number;
}

/** One embedded page as the test sees it: where it was placed, whether it shows, what was called in it. */
export class TestingWebviewHandle implements WebviewHandle {
  /** Every placement, the opening one first. */
  readonly placements: Placement[];
  /** Every setVisible, oldest first. */
  readonly visibility: boolean[] = [];
  /** Every call into the page, oldest first. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** The objects the page posted so far. */
  readonly posted: unknown[] = [];
  visible = true;
  closed = false;
  private readonly handlers: ((posted: unknown[]) => void)[] = [];
  private readonly titleHandlers: ((title: string) => void)[] = [];
  private readonly loadHandlers: (() => void)[] = [];

  constructor(
    readonly url: string,
    placement: Placement,
  ) {
    this.placements = [placement];
  }

  /** Where the view is now. */
  get placement(): Placement {
    return this.placements[this.placements.length - 1]!;
  }

  /** The page posts an object: it joins the list, and each handler gets the whole list. */
  post(obj: unknown): void {
    if (this.closed) return;
    this.posted.push(obj);
    for (const handler of [...this.handlers]) handler([...this.posted]);
  }

  /** The view has loaded a page. */
  load(): void {
    if (!this.closed) for (const handler of [...this.loadHandlers]) handler();
  }

  /** The page tells its title. */
  tellTitle(title: string): void {
    if (!this.closed) for (const handler of [...this.titleHandlers]) handler(title);
  }

  /** A message event with the list given as it is (an empty one, say). */
  deliver(list: unknown[]): void {
    if (this.closed) return;
    for (const handler of [...this.handlers]) handler(list);
  }

  place(options: Placement): void {
    if (!this.closed) this.placements.push({ top: options.top, height: options.height });
  }

  setVisible(visible: boolean): void {
    if (this.closed) return;
    this.visible = visible;
    this.visibility.push(visible);
  }

  onMessage(handler: (posted: unknown[]) => void): void {
    this.handlers.push(handler);
  }

  call(name: string, args: unknown[]): void {
    if (!this.closed) this.calls.push({ name, args });
  }

  onTitle(handler: (title: string) => void): void {
    this.titleHandlers.push(handler);
  }

  onLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }

  close(): void {
    this.closed = true;
    this.handlers.length = 0;
    this.titleHandlers.length = 0;
    this.loadHandlers.length = 0;
  }
}

/** Embedded pages in memory; addresses other than http and https are refused as in every shell. */
export class TestingWebview implements WebviewService {
  /** Every view opened, oldest first. */
  readonly opened: TestingWebviewHandle[] = [];
  /** Every address refused, oldest first. */
  readonly refused: string[] = [];

  open(options: { url: string; top: number; height: number }): Promise<WebviewHandle> {
    if (!isWebAddress(options.url)) {
      this.refused.push(options.url);
      return Promise.reject(new Error('webview: only http and https addresses are shown'));
    }
    const handle = new TestingWebviewHandle(options.url, { top: options.top, height: options.height });
    this.opened.push(handle);
    return Promise.resolve(handle);
  }

  /** The newest view still open, if any. */
  get current(): TestingWebviewHandle | undefined {
    return [...this.opened].reverse().find((h) => !h.closed);
  }
}

export function createTestingWebview(): TestingWebview {
  return new TestingWebview();
}
