import type { ModalOptions, ModalResult, UiService } from '../types';
import { lazy, vant } from './lazy';
import type { Pickers } from './pickers';

type DialogModule = Awaited<ReturnType<typeof vant.dialog>>;
type ToastModule = Awaited<ReturnType<typeof vant.toast>>;

export interface WebUi extends UiService {
  /** A dialog, a picker or the loading overlay is up; the back key does nothing else meanwhile. */
  isBlocking(): boolean;
  /** Nothing more is shown (the app has quit). */
  stop(): void;
}

export function createWebUi(onError: (what: string, error: unknown) => void = () => {}): WebUi {
  // Vant keeps one dialog on screen; the app's dialogs wait their turn, first asked first shown.
  let dialogs: Promise<unknown> = Promise.resolve();
  let openDialogs = 0;
  let loading = false;
  let stopped = false;
  // What the single toast slot shows now; hiding the loading must not close a later text toast.
  let slot: 'text' | 'loading' | null = null;
  // Toast calls apply in the order made, even though the module loads asynchronously.
  let toasts: Promise<unknown> = Promise.resolve();
  const withToast = (what: string, run: (m: ToastModule) => void) => {
    toasts = toasts
      .then(vant.toast)
      .then((m) => {
        if (!stopped) run(m);
      })
      .catch((e) => onError(what, e));
  };

  // The pickers come with the first one asked for; a failed load answers like a closed picker.
  let pickers: Pickers | null = null;
  const loadPickers = lazy(() => import('./pickers').then((m) => (pickers = m.createPickers(() => stopped, onError))));
  const pick = <R>(what: string, run: (p: Pickers) => Promise<R | null>): Promise<R | null> =>
    loadPickers().then(run, (e: unknown) => {
      onError(what, e);
      return null;
    });

  return {
    modal(options: ModalOptions): Promise<ModalResult> {
      openDialogs++;
      const shown = dialogs.then(async (): Promise<ModalResult> => {
        if (stopped) return { confirm: false, cancel: true };
        let showDialog: DialogModule['showDialog'];
        try {
          ({ showDialog } = await vant.dialog());
        } catch (e) {
          onError('modal', e);
          return { confirm: false, cancel: true };
        }
        try {
          await showDialog({
            title: options.title ?? '',
            message: options.content,
            messageAlign: 'center',
            showCancelButton: options.showCancel ?? false,
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
            // The browser's back button is the back key; it must not dismiss a modal.
            closeOnPopstate: false,
            allowHtml: false,
          });
          return { confirm: true, cancel: false };
        } catch {
          return { confirm: false, cancel: true };
        }
      });
      const done = shown.finally(() => {
        openDialogs--;
      });
      dialogs = done;
      return done;
    },
    toast(text, durationMs) {
      loading = false;
      withToast('toast', ({ showToast }) => {
        slot = 'text';
        showToast({ type: 'text', message: text, ...(durationMs ? { duration: durationMs } : {}) });
      });
    },
    showLoading(title) {
      loading = true;
      withToast('loading', ({ showLoadingToast }) => {
        slot = 'loading';
        showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
      });
    },
    hideLoading() {
      loading = false;
      withToast('loading', ({ closeToast }) => {
        if (slot !== 'loading') return;
        slot = null;
        closeToast();
      });
    },
    pickDate: (options) => pick('pickDate', (p) => p.pickDate(options)),
    pickTime: (options) => pick('pickTime', (p) => p.pickTime(options)),
    pickFromList: (options) => pick('pickFromList', (p) => p.pickFromList(options)),
    isBlocking: () => openDialogs > 0 || loading || (pickers?.isOpen() ?? false),
    stop() {
      stopped = true;
      pickers?.cancel();
    },
  };
}
