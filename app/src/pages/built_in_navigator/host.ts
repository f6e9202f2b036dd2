// What the web page hosts share: the addresses they show, the embedded view that follows the keyboard,
// and the messages an embedded page may post.

import { shell } from '../../shell';
import type { WebviewHandle } from '../../shell/types';
import { isWebAddress, schemeOf } from '../../utils/web_address';
import type { Logger } from '../../log';

export interface OpenOptions {
  url: string;
  /** px from the top of the screen. */
  top: number;
  /** The view gives the keyboard its room. */
  followKeyboard: boolean;
  /** Height kept free below the view besides the keyboard. */
  reserved?: () => number;
  onMessage?: (posted: unknown[]) => void;
  onTitle?: (title: string) => void;
  /** Each page the view has loaded. */
  onLoad?: () => void;
}

/** A host page's one embedded view: opened once, shown while the page is in front, closed with the page. */
export class EmbeddedView {
  handle: WebviewHandle | null = null;
  private visible = true;
  private gone = false;
  private opening = false;
  private top = 0;
  private keyboard = 0;
  private followKeyboard = false;
  private reserved: () => number = () => 0;
  private stopKeyboard: (() => void) | null = null;

  constructor(private readonly log: Logger) {}

  /** Opens the view; an address that is not http or https shows nothing and is logged. */
  async open(options: OpenOptions): Promise<void> {
    if (this.gone || this.opening || this.handle) return;
    if (!isWebAddress(options.url)) {
      this.log.warn('not shown, the address is not http or https:', schemeOf(options.url));
      return;
    }
    this.opening = true;
    this.top = options.top;
    this.followKeyboard = options.followKeyboard;
    this.reserved = options.reserved ?? (() => 0);
    this.keyboard = this.followKeyboard ? shell.keyboard.height() : 0;
    let handle: WebviewHandle;
    try {
      handle = await shell.webview.open({ url: options.url, top: this.top, height: this.height() });
    } catch (e) {
      this.log.warn('the web view refused the address:', String(e));
      return;
    } finally {
      this.opening = false;
    }
    // The page went while the view was opening.
    if (this.gone) {
      handle.close();
      return;
    }
    this.handle = handle;
    if (!this.visible) handle.setVisible(false);
    if (options.onMessage) handle.onMessage(options.onMessage);
    if (options.onTitle) handle.onTitle(options.onTitle);
    if (options.onLoad) handle.onLoad(options.onLoad);
    if (this.followKeyboard) {
      this.stopKeyboard = shell.keyboard.onHeightChange((height) => {
        this.keyboard = height;
        this.relayout();
      });
    }
  }

  /** The window height less the top, the keyboard and what is kept free below. */
  height(): number {
    return Math.max(0, shell.keyboard.windowHeight() - this.top - this.keyboard - this.reserved());
  }

  relayout(): void {
    this.handle?.place({ top: this.top, height: this.height() });
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.handle?.setVisible(visible);
  }

  close(): void {
    this.gone = true;
    this.stopKeyboard?.();
    this.stopKeyboard = null;
    this.handle?.close();
    this.handle = null;
  }
}

/** A host page's private slot: its one embedded view. */
export interface HostPrivate {
  view: EmbeddedView;
}

/** What every host page does with its view: shown while the page is in front, closed with the page. */
export const viewLifecycle = {
  onShow(this: { private: HostPrivate }) {
    this.private.view.setVisible(true);
  },
  onHide(this: { private: HostPrivate }) {
    this.private.view.setVisible(false);
  },
  onUnload(this: { private: HostPrivate }) {
    this.private.view.close();
  },
};

/** Opens an http or https address in the system browser. */
export function openSystemBrowser(url: unknown, log: Logger): void {
  if (typeof url !== 'string' || !isWebAddress(url)) {
    log.warn('not opened in the browser, the address is not http or https:', schemeOf(String(url ?? '')));
    return;
  }
  shell.device.openBrowser(url);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type HostKind = 'plain' | 'app';

export const SCAN_CALLBACK = 'lanshu_sacn_callback';

/**
 * A message event of the embedded page: the host acts on the first object posted, by its type. The plain
 * host ignores "close" and every unlisted type; the web app host leaves for the apps tab on "close" and
 * opens an unlisted type's `url` in the system browser.
 */
export function actOnMessage(kind: HostKind, posted: unknown[], view: EmbeddedView, log: Logger): void {
  const message = posted[0];
  if (!isObject(message)) return;
  switch (message.type) {
    case 'preview-image': {
      const urls = Array.isArray(message.urls) ? message.urls.filter((u): u is string => typeof u === 'string') : [];
      if (urls.length === 0) return;
      const current = typeof message.current === 'string' ? message.current : urls[0]!;
      shell.media.previewImage({ current, urls });
      return;
    }
    case 'navigate-back':
      void shell.navigation.navigateBack();
      return;
    case 'open-navigator':
      openSystemBrowser(message.url, log);
      return;
    case 'scan':
      scanForPage(view);
      return;
    case 'close':
      if (kind === 'app') void shell.navigation.switchTab('/pages/apps/index');
      return;
    default:
      if (kind === 'app' && message.url !== undefined && message.url !== null && message.url !== '') {
        openSystemBrowser(message.url, log);
      }
  }
}

function scanForPage(view: EmbeddedView): void {
  shell.scanner.scan({ onlyFromCamera: false }).then(
    ({ result }) => view.handle?.call(SCAN_CALLBACK, [{ result }]),
    // A cancel sends nothing to the page.
    () => undefined,
  );
}
