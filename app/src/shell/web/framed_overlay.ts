// A full-screen overlay that shows an outside party's stand-in page in a frame, under a bar with a cancel
// control and a title that marks it as a simulator. One is open at a time; the back key and the app's quit
// close it as a cancel. The page answers by a message from its frame's window; each service decides which
// of those messages is the answer it waits for.

export interface FramedOverlayOptions {
  /** Class of the overlay; its parts are named after it (`${className}__bar`). */
  className: string;
  testId: string;
  cancelTestId: string;
  /** Behind the frame while its page loads. */
  background: string;
  /** Of the bar, unless a page brings its own colour. */
  barBackground?: string;
  /** What a cancelled overlay, or one asked for after the quit, rejects with. */
  cancelled: string;
  /** What a second overlay asked for while one is open rejects with. */
  busy: string;
}

export type FramedAnswer = { passed: true } | { passed: false; reason: string };

export interface FramedPage {
  title: string;
  src: string;
  /** What the frame may do (`allow`, `sandbox`). */
  frameAttributes: Record<string, string>;
  barColor?: string;
  /** The stand-in's answer in a message that came from its frame; null when the message is not that answer. */
  answer(event: MessageEvent): FramedAnswer | null;
}

export interface FramedOverlay {
  /** Why no overlay can open now (the app quit, or one is open); null when one can. */
  refusal(): Error | null;
  /** Shows the page until its stand-in answers or the user cancels. */
  open(page: FramedPage): Promise<void>;
  /** Closes an open overlay as a cancel (the back key); false when none is open. */
  closeOverlay(): boolean;
  /** The app quit: an open overlay ends as cancelled and no other opens. */
  stop(): void;
}

function styleFor({ className: c, background, barBackground }: FramedOverlayOptions): string {
  const barColors = barBackground ? `color:#fff;background:${barBackground}` : 'color:#fff';
  return `
.${c}{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:${background};
  font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.${c}__bar{flex:none;display:flex;align-items:center;height:44px;padding:env(safe-area-inset-top) 4px 0;${barColors}}
.${c}__bar h1{flex:1;margin:0;min-width:0;font-size:17px;font-weight:500;text-align:center;overflow:hidden;
  white-space:nowrap;text-overflow:ellipsis}
.${c}__bar button{flex:none;min-width:64px;height:44px;padding:0 12px;border:0;background:none;color:inherit;font:inherit}
.${c}__spacer{flex:none;width:64px}
.${c} iframe{flex:1;width:100%;border:0;background:#fff}
`;
}

interface Session {
  root: HTMLElement;
  settled: boolean;
  onMessage: (event: MessageEvent) => void;
  reject(error: Error): void;
}

export function createFramedOverlay(options: FramedOverlayOptions): FramedOverlay {
  const style = styleFor(options);
  let current: Session | null = null;
  let stopped = false;

  function end(s: Session): void {
    s.settled = true;
    if (current === s) current = null;
    window.removeEventListener('message', s.onMessage);
    s.root.remove();
  }

  function cancel(s: Session): void {
    if (s.settled) return;
    end(s);
    s.reject(new Error(options.cancelled));
  }

  function refusal(): Error | null {
    if (stopped) return new Error(options.cancelled);
    if (current) return new Error(options.busy);
    return null;
  }

  return {
    refusal,

    open(page) {
      const refused = refusal();
      if (refused) return Promise.reject(refused);
      return new Promise<void>((resolve, reject) => {
        const root = document.createElement('div');
        root.className = options.className;
        root.setAttribute('data-testid', options.testId);
        root.setAttribute('role', 'dialog');
        root.setAttribute('aria-modal', 'true');
        const styleElement = document.createElement('style');
        styleElement.textContent = style;
        const bar = document.createElement('header');
        bar.className = `${options.className}__bar`;
        if (page.barColor) bar.style.background = page.barColor;
        const title = document.createElement('h1');
        title.textContent = page.title;
        const cancelButton = document.createElement('button');
        cancelButton.type = 'button';
        cancelButton.textContent = '取消';
        cancelButton.setAttribute('data-testid', options.cancelTestId);
        const spacer = document.createElement('span');
        spacer.className = `${options.className}__spacer`;
        bar.append(cancelButton, title, spacer);
        const frame = document.createElement('iframe');
        for (const [name, value] of Object.entries(page.frameAttributes)) frame.setAttribute(name, value);
        frame.title = page.title;
        frame.src = page.src;
        root.append(styleElement, bar, frame);

        const s: Session = {
          root,
          settled: false,
          // A sandboxed frame's origin is opaque: its window is what identifies it.
          onMessage(event) {
            if (s.settled || event.source === null || event.source !== frame.contentWindow) return;
            const answer = page.answer(event);
            if (!answer) return;
            end(s);
            if (answer.passed) resolve();
            else reject(new Error(answer.reason));
          },
          reject,
        };
        cancelButton.addEventListener('click', () => cancel(s));
        window.addEventListener('message', s.onMessage);
        current = s;
        document.body.appendChild(root);
      });
    },

    closeOverlay() {
      if (!current) return false;
      cancel(current);
      return true;
    },

    stop() {
      stopped = true;
      if (current) cancel(current);
    },
  };
}
