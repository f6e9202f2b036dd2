// Parts that the first screen does not need load at their first use: Vant's imperative functions (and
// their styles), the code decoder, the PDF reader.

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
