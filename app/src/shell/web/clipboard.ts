// The clipboard: the asynchronous API where the browser offers it (secure pages), else the older copy
// command on a hidden text field, which also serves where the API refuses (no focus, an older browser).

import type { ClipboardService } from '../types';

export function createWebClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Falls through to the copy command.
      }
      if (!copyWithField(text)) throw new Error('clipboard: the browser refused to copy');
    },
  };
}

function copyWithField(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true; // no on-screen keyboard
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
  }
}
