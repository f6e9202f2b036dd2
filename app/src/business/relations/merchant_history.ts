// The intake of payment notices for a merchant's staff: the merchant payment history is to be read again,
// and it opens unless it is in front already (then it reloads where it stands).

import { shell } from '../../shell';
import { app_state } from '../../app_state';
import { pageUrl } from '../../page_urls';

export const MERCHANT_HISTORY_PAGE = 'pages/relations/merchant_history';

let reloadShown: (() => void) | null = null;

/** A fresh "paid_notify" frame arrived (its age already checked). */
export function paidNotified(): void {
  app_state.reload_page.merchant_history = true;
  if (app_state.is_reading.merchant_history) {
    reloadShown?.();
    return;
  }
  void shell.navigation.navigateTo(pageUrl(MERCHANT_HISTORY_PAGE));
}

/**
 * The history page is in front: a notice now reloads it through `reload` instead of opening another one.
 * The returned function ends that (the page went under another or away).
 */
export function startReadingHistory(reload: () => void): () => void {
  app_state.is_reading.merchant_history = true;
  reloadShown = reload;
  return () => {
    if (reloadShown !== reload) return;
    reloadShown = null;
    app_state.is_reading.merchant_history = false;
  };
}
