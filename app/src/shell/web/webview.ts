// Embedded web pages in the browser: one sandboxed iframe per view, laid over the app's column.
//
// Talking to the page goes through the bridge script partner pages include (/lanshu-bridge.js): the page
// posts { lanshu: true, data: obj } to us, and we post { lanshu_call: name, args } to it. Messages count
// only when they come from the view's own frame window.

import type { LogLevel, WebviewHandle, WebviewService } from '../types';
import { parseWebAddress, schemeOf } from '../../utils/web_address';

/** Above the page content and the tab bar, below dialogs, toasts and the image preview (2000+). */
const Z_INDEX = '100';

// A page of our own origin runs with an opaque origin: with allow-scripts and allow-same-origin together it
// could reach into the app's window. Pages of other origins keep their origin (their own storage, cookies);
// they cannot reach the app either way.
const SANDBOX = 'allow-scripts allow-forms allow-popups';
const SANDBOX_OTHER_ORIGIN = SANDBOX + ' allow-same-origin';

function isEnvelope(value: unknown): value is { lanshu: true; data: unknown } {
  return typeof value === 'object' && value !== null && (value as { lanshu?: unknown }).lanshu === true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Log = (level: LogLevel, parts: unknown[]) => void;

const consoleLog: Log = (level, parts) => console[level]('[shell/webview]', ...parts);

export function createWebview(log: Log = consoleLog): WebviewService {
  return {
    open({ url, top, height }) {
      const address = parseWebAddress(url);
      if (!address) {
        log('warn', ['refused an address that is not http or https:', schemeOf(url)]);
        return Promise.reject(new Error('webview: only http and https addresses are shown'));
      }
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', address.origin === location.origin ? SANDBOX : SANDBOX_OTHER_ORIGIN);
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      frame.setAttribute('data-testid', 'webview');
      frame.style.cssText =
        'position:fixed;left:0;right:0;margin:0 auto;width:100%;max-width:600px;border:0;padding:0;' +
        `background:#fff;z-index:${Z_INDEX};`;
      const place = (p: { top: number; height: number }) => {
        frame.style.top = `${Math.max(0, p.top)}px`;
        frame.style.height = `${Math.max(0, p.height)}px`;
      };
      place({ top, height });

      const posted: unknown[] = [];
      const handlers: ((list: unknown[]) => void)[] = [];
      const titleHandlers: ((title: string) => void)[] = [];
      const loadHandlers: (() => void)[] = [];
      let closed = false;
      frame.addEventListener('load', () => {
        if (!closed) for (const handler of [...loadHandlers]) handler();
      });

      const onMessage = (event: MessageEvent) => {
        if (closed || event.source === null || event.source !== frame.contentWindow) return;
        const title = (event.data as { lanshu_title?: unknown } | null)?.lanshu_title;
        if (typeof title === 'string') {
          for (const handler of [...titleHandlers]) handler(title.slice(0, 100));
          return;
        }
        if (!isEnvelope(event.data) || !isObject(event.data.data)) return;
        posted.push(event.data.data);
        for (const handler of [...handlers]) {
          try {
            handler([...posted]);
          } catch (e) {
            log('error', ['message handler failed:', String(e)]);
          }
        }
      };
      window.addEventListener('message', onMessage);
      frame.src = address.href;
      document.body.appendChild(frame);

      const handle: WebviewHandle = {
        place(p) {
          if (!closed) place(p);
        },
        setVisible(visible) {
          if (!closed) frame.style.display = visible ? '' : 'none';
        },
        onMessage(handler) {
          handlers.push(handler);
        },
        onTitle(handler) {
          titleHandlers.push(handler);
        },
        onLoad(handler) {
          loadHandlers.push(handler);
        },
        call(name, args) {
          if (closed) return;
          // The frame's origin is opaque (our own pages) or may have moved on; what is sent is the page's own
          // business (a scanned text), not the app's.
          frame.contentWindow?.postMessage({ lanshu_call: name, args }, '*');
        },
        close() {
          if (closed) return;
          closed = true;
          handlers.length = 0;
          titleHandlers.length = 0;
          loadHandlers.length = 0;
          window.removeEventListener('message', onMessage);
          frame.remove();
        },
      };
      return Promise.resolve(handle);
    },
  };
}
