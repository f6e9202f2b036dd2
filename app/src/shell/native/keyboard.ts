// The on-screen keyboard as the keyboard plugin reports it: its height when it shows, 0 when it hides.

import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardService } from '../types';

export function createNativeKeyboard(keyboard: KeyboardPlugin, windowHeight: () => number): KeyboardService {
  let current = 0;
  const handlers: ((height: number) => void)[] = [];
  // Rounds and never goes below 0, so 291.6 becomes 292. A height equal to the last one is not
  // told again.
  const change = (height: number) => {
    const next = Math.max(0, Math.round(height));
    if (next === current) return;
    current = next;
    // A copy, because a handler that unsubscribes while running would make the loop skip the next
    // one.
    for (const handler of [...handlers]) handler(next);
  };
  void keyboard.addListener('keyboardWillShow', (info) => change(info.keyboardHeight));
  void keyboard.addListener('keyboardWillHide', () => change(0));
  return {
    height: () => current,
    windowHeight,
    onHeightChange(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        // Removes one entry per call, and nothing when the handler is already gone.
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}
