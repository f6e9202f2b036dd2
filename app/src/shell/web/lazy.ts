// Parts that the first screen does not need load at their first use: Vant's imperative functions (and
// their styles), the code decoder, the PDF reader, and the shell's services that only some pages use.

/** Loads once and shares the result; a failed load is forgotten, so the next use tries again. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

// Each import names its module literally, so the bundler splits it off into a chunk of its own.
export const vant = {
  dialog: lazy(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)),
  toast: lazy(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m)),
  actionSheet: lazy(() =>
    Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m),
  ),
  imagePreview: lazy(() =>
    Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m),
  ),
};

/** The PDF reader with its worker. */
export const pdfjs = lazy(() => import('./pdfjs'));

/** A service made at its first use; `now` is the service once made, `stop` reaches it whenever it comes. */
export interface OnFirstUse<T> {
  get(): Promise<T>;
  now(): T | null;
  /** The app quit: a service already made stops, one still loading stops as it arrives. */
  stop(): void;
}

/**
 * Makes the service with `make` at the first `get`. Until then nothing of it can be open, so whoever asks
 * whether it shows something (the back key) gets its answer from `now` without loading it.
 */
export function onFirstUse<T extends object>(make: () => Promise<T>): OnFirstUse<T> {
  let made: T | null = null;
  let stopped = false;
  const stop = (service: T | null) => (service as { stop?: () => void } | null)?.stop?.();
  return {
    get: lazy(async () => {
      const service = await make();
      if (stopped) stop(service);
      made = service;
      return service;
    }),
    now: () => made,
    stop() {
      stopped = true;
      stop(made);
    },
  };
}
