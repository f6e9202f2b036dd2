/*
 * Puts text on the system clipboard through Capacitor's plugin and turns a refusal into an Error
 * that keeps the plugin's message.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardService } from '../types';

export function createNativeClipboard(clipboard: ClipboardPlugin): ClipboardService {
  return {
    async setText(text) {
      try {
        await clipboard.write({ string: text });
      } catch (e) {
        throw new Error(`clipboard: the system refused to copy: ${String((e as Error)?.message ?? e)}`);
      }
    },
  };
}
