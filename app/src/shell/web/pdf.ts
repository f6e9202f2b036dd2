// The PDF viewer in the browser: a full-screen view over the app with the title bar the caller styles, a
// close control (the back key closes it too), sharing when asked, and the pages drawn into canvases as
// they come near the screen. The reader loads with the first document.

import type { LogLevel, PdfViewerOptions, PdfViewerService } from '../types';
import { button } from './button';
import type { WebFiles } from './files';
import { pdfjs } from './lazy';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from './pdfjs';

export interface WebPdf extends PdfViewerService {
  /** Closes an open viewer (the back key); false when none is open. */
  closeOverlay(): boolean;
  /** The app quit: an open viewer closes and no other opens. */
  stop(): void;
}

// Sharper than the screen gains nothing, and each page's canvas stays within what phones draw.
const MAX_PIXEL_RATIO = 2;
/**
 * Counted in canvas pixels, after the pixel ratio is applied; `draw` lowers the ratio of a page
 * that would exceed it.
 */
const MAX_CANVAS_PIXELS = 16_000_000;

const STYLE = `
.lanshu-pdf{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#e9eaec;
  font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.lanshu-pdf--night{background:#1f1f1f}
.lanshu-pdf__bar{flex:none;display:flex;align-items:center;height:44px;padding:env(safe-area-inset-top) 4px 0;gap:4px}
.lanshu-pdf__bar h1{flex:1;margin:0;min-width:0;font-size:17px;font-weight:500;text-align:center;overflow:hidden;
  white-space:nowrap;text-overflow:ellipsis}
.lanshu-pdf__spacer{flex:none;width:64px}
.lanshu-pdf__bar button{flex:none;min-width:64px;height:44px;padding:0 12px;border:0;background:none;color:inherit;font:inherit}
.lanshu-pdf__pages{flex:1;overflow:auto;-webkit-overflow-scrolling:touch;overscroll-behavior:contain}
.lanshu-pdf__pages--across{display:flex;align-items:flex-start}
.lanshu-pdf__pages--fling{scroll-snap-type:x mandatory}
.lanshu-pdf__pages--fling .lanshu-pdf__page{scroll-snap-align:start}
.lanshu-pdf__page{position:relative;flex:none;background:#fff;margin:0 auto}
.lanshu-pdf__page canvas{display:block;width:100%;height:100%}
.lanshu-pdf--night .lanshu-pdf__page{background:#000}
.lanshu-pdf--night .lanshu-pdf__page canvas{filter:invert(.9) hue-rotate(180deg)}
.lanshu-pdf__status{padding:48px 24px;color:#969799;text-align:center}
`;

/**
 * One page in the list. With `canvas` and `task` both null the page is blank and may be drawn; a
 * running render sets `task`, a finished one swaps it for `canvas`.
 */
interface Slot {
  element: HTMLElement;
  page: PDFPageProxy;
  /** Page width over height. */
  aspect: number;
  canvas: HTMLCanvasElement | null;
  task: RenderTask | null;
}

/**
 * Everything one open document holds, so that `close` can let go of it all. `doc` and `observer`
 * stay null while the document loads, and `slots` grows as the pages are laid out.
 */
interface Viewer {
  root: HTMLElement;
  closed: boolean;
  doc: PDFDocumentProxy | null;
  observer: IntersectionObserver | null;
  slots: Slot[];
  shareUrl: string | null;
}

export function createWebPdf(files: WebFiles, log: (level: LogLevel, parts: unknown[]) => void): WebPdf {
  let open: Viewer | null = null;
  let stopped = false;

  function close(v: Viewer): void {
    // The close button, the back key, the quit, a failed load and a newer document all end here,
    // so a second call must do nothing.
    if (v.closed) return;
    // Set first, because the asynchronous steps in `open`, `layOut` and `draw` check it after each
    // wait to learn that the viewer has gone.
    v.closed = true;
    if (open === v) open = null;
    v.observer?.disconnect();
    for (const slot of v.slots) slot.task?.cancel();
    if (v.shareUrl) URL.revokeObjectURL(v.shareUrl);
    v.root.remove();
    // Still null if the viewer closes during loading; `open` then destroys the document itself
    // once it arrives.
    void v.doc?.destroy();
  }

  async function share(v: Viewer, file: File, title: string): Promise<void> {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    // Having navigator.share is not enough: canShare must accept this very file, otherwise the
    // download below is used. A share that fails for another reason than the user's cancel also
    // falls through to it.
    if (nav.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title });
        return;
      } catch (e) {
        // The user closed the share sheet: nothing else to do.
        if ((e as { name?: string }).name === 'AbortError') return;
      }
    }
    // No share sheet: the browser's download of the file is the way to pass it on.
    v.shareUrl ??= URL.createObjectURL(file);
    // A click on a link with `download` saves the file under its name. The URL is made once per
    // viewer and revoked in `close`, so sharing again reuses it.
    const link = document.createElement('a');
    link.href = v.shareUrl;
    link.download = file.name;
    link.style.display = 'none';
    v.root.appendChild(link);
    link.click();
    link.remove();
  }

  function draw(v: Viewer, slot: Slot): void {
    // The observer can report a page again while it is being drawn or is already drawn; either way
    // one render is enough.
    if (v.closed || slot.canvas || slot.task) return;
    const width = slot.element.clientWidth;
    // A page without width has no layout yet, and a scale of 0 would give an empty canvas.
    if (width === 0) return;
    const base = slot.page.getViewport({ scale: 1 });
    let ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const cssHeight = width / slot.aspect;
    // The pixel count grows with the square of the ratio, hence the root. A page of 2000 by 4000
    // CSS pixels at ratio 2 would need 32 million; the ratio drops to about 1.41, which gives 16
    // million.
    if (width * cssHeight * ratio * ratio > MAX_CANVAS_PIXELS)
      ratio = Math.sqrt(MAX_CANVAS_PIXELS / (width * cssHeight));
    // Turns page units into canvas pixels. A page 595 units wide, shown 390 CSS pixels wide at
    // ratio 2, gets a scale of about 1.31 and a canvas about 780 wide, which the style shrinks
    // back to 390.
    const viewport = slot.page.getViewport({ scale: (width / base.width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const context = canvas.getContext('2d');
    if (!context) return;
    const task = slot.page.render({ canvasContext: context, viewport });
    slot.task = task;
    task.promise.then(
      () => {
        slot.task = null;
        if (v.closed) return;
        // The canvas joins the page only once it is complete, so a half-drawn page is never shown.
        slot.canvas = canvas;
        slot.element.replaceChildren(canvas);
      },
      (e: unknown) => {
        slot.task = null;
        // Cancelling is how `release` and `close` end a render, so that rejection is expected and
        // not logged. After a real failure the slot is blank again, and the next time the page
        // comes near it is tried anew.
        if ((e as { name?: string }).name !== 'RenderingCancelledException') {
          log('warn', ['cannot draw page', slot.page.pageNumber, String(e)]);
        }
      },
    );
  }

  /** Pages far off screen give their canvas back; they are drawn again when they come near. */
  function release(slot: Slot): void {
    slot.task?.cancel();
    slot.task = null;
    if (slot.canvas) {
      // Zero size lets the browser free the pixel memory now instead of at some later garbage
      // collection. The page element keeps its own width and aspect ratio, so the scroll position
      // does not jump.
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.canvas = null;
      slot.element.replaceChildren();
    }
  }

  async function layOut(
    v: Viewer,
    doc: PDFDocumentProxy,
    pages: HTMLElement,
    options: PdfViewerOptions,
  ): Promise<void> {
    const across = options.swipeHorizontal;
    // The margin widens the view along the scroll direction by twice its size on both sides. In a
    // view 700 pixels high, pages are drawn from 1400 pixels above it to 1400 below and released
    // beyond that.
    v.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = v.slots.find((s) => s.element === entry.target);
          if (!slot) continue;
          if (entry.isIntersecting) draw(v, slot);
          else release(slot);
        }
      },
      { root: pages, rootMargin: across ? '0px 200%' : '200% 0px' },
    );
    const gap = `${Math.max(0, options.spacing)}px`;
    for (let n = 1; n <= doc.numPages; n++) {
      // PDF pages count from 1 and are fetched one after another, so they join the list in order.
      // The viewer may close during each wait, hence the check that follows.
      const page = await doc.getPage(n);
      if (v.closed) return;
      const base = page.getViewport({ scale: 1 });
      const element = document.createElement('div');
      element.className = 'lanshu-pdf__page';
      element.setAttribute('data-testid', 'pdf-page');
      // Together with the width this fixes the height before anything is drawn, so scrolling and
      // the observer work on blank pages. At its own size, a page of 595 by 842 points becomes 793
      // pixels wide.
      element.style.aspectRatio = `${base.width} / ${base.height}`;
      // Fitted pages take the view's width; others keep their own size (1 pt = 4/3 px) and scroll.
      element.style.width = options.fitEachPage ? '100%' : `${Math.round((base.width * 4) / 3)}px`;
      if (n > 1) element.style[across ? 'marginLeft' : 'marginTop'] = gap;
      // The first page takes the place of the loading message.
      if (n === 1) pages.replaceChildren();
      pages.appendChild(element);
      const slot: Slot = { element, page, aspect: base.width / base.height, canvas: null, task: null };
      // The slot has to be in the list before its element is observed, as the observer's callback
      // looks it up there.
      v.slots.push(slot);
      v.observer.observe(element);
    }
  }

  return {
    async open(path, options) {
      if (stopped) throw new Error('pdf: the app has quit');
      let file: File;
      try {
        // Reading and checking come before anything on screen changes, so a bad path or a file
        // that is no PDF leaves an open viewer as it was.
        file = await files.read(path);
      } catch {
        throw new Error('pdf: no kept file at that path');
      }
      const data = new Uint8Array(await file.arrayBuffer());
      if (!isPdf(data)) throw new Error('pdf: not a PDF document');
      if (open) close(open);

      const root = document.createElement('div');
      root.className = 'lanshu-pdf' + (options.nightMode ? ' lanshu-pdf--night' : '');
      root.setAttribute('data-testid', 'pdf-viewer');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', options.title);
      const style = document.createElement('style');
      style.textContent = STYLE;
      const pages = document.createElement('div');
      pages.className =
        'lanshu-pdf__pages' +
        (options.swipeHorizontal ? ' lanshu-pdf__pages--across' : '') +
        (options.swipeHorizontal && options.pageFling ? ' lanshu-pdf__pages--fling' : '');
      const status = document.createElement('p');
      status.className = 'lanshu-pdf__status';
      status.textContent = '正在打开文档…';
      pages.appendChild(status);
      const v: Viewer = { root, closed: false, doc: null, observer: null, slots: [], shareUrl: null };

      root.appendChild(style);
      // Without the bar there is no close button, and the user closes the viewer with the back
      // key.
      if (options.showTopBar) {
        const bar = document.createElement('header');
        bar.className = 'lanshu-pdf__bar';
        bar.style.background = options.titleBarColor;
        bar.style.color = options.titleColor;
        const title = document.createElement('h1');
        title.textContent = options.title;
        bar.append(
          button('关闭', 'pdf-close', () => close(v)),
          title,
        );
        // The share button or an equally wide spacer balances the close button, which keeps the
        // title centred.
        if (options.share) bar.append(button('分享', 'pdf-share', () => void share(v, file, options.title)));
        else bar.append(Object.assign(document.createElement('span'), { className: 'lanshu-pdf__spacer' }));
        root.appendChild(bar);
      }
      root.appendChild(pages);
      document.body.appendChild(root);
      // Registered before the document loads, so the back key and the quit can close the viewer
      // while it still shows the loading message.
      open = v;

      try {
        const { openDocument } = await pdfjs();
        // Closing while the reader loads is no error: `open` resolves without having shown a page.
        if (v.closed) return;
        const task = openDocument(data, options.password);
        v.doc = await task.promise.catch(async (e: unknown) => {
          // The failed loading task is destroyed before the error goes on to the outer catch,
          // which closes the viewer and rejects `open`.
          await task.destroy();
          throw e;
        });
      } catch (e) {
        close(v);
        throw new Error(`pdf: the document cannot be read: ${String(e)}`);
      }
      // Closed while it opened: nothing to show any more.
      if (v.closed) {
        void v.doc.destroy();
        return;
      }
      // Not awaited: `open` resolves once the document is readable, while its pages are still
      // being added. Errors from here on are therefore logged, not passed to the caller.
      layOut(v, v.doc, pages, options).catch((e: unknown) => {
        if (!v.closed) log('warn', ['cannot lay out the pages', String(e)]);
      });
    },

    closeOverlay() {
      if (!open) return false;
      close(open);
      return true;
    },

    stop() {
      stopped = true;
      if (open) close(open);
    },
  };
}

/** Whether the bytes begin like a PDF file (readers allow the header anywhere in the first kilobyte). */
function isPdf(data: Uint8Array): boolean {
  // This decoding turns each byte into one character, so binary data cannot make it fail, and a
  // shorter file is simply read to its end.
  const head = new TextDecoder('latin1').decode(data.subarray(0, 1024));
  return head.includes('%PDF-');
}
