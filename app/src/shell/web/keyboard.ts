// The on-screen keyboard in the browser: what the visual viewport loses at the bottom of the window.

import type { KeyboardService } from '../types';

interface ViewportWindow {
  innerHeight: number;
  visualViewport: Pick<VisualViewport, 'height' | 'scale' | 'addEventListener'> | null;
  addEventListener(type: 'resize', listener: () => void): void;
}

export function createKeyboard(win: ViewportWindow = window): KeyboardService {
  const measure = () => {
    const vv = win.visualViewport;
    if (!vv) return 0;
    // A pinch zoom shrinks the visual viewport too; in window pixels it is still the whole window.
    return Math.max(0, Math.round(win.innerHeight - vv.height * (vv.scale || 1)));
  };
  let current = measure();
  let windowHeight = win.innerHeight;
  const handlers: ((height: number) => void)[] = [];

  const update = () => {
    const height = measure();
    // Where the browser resizes the window for the keyboard instead (Android), the window height is what
    // changed; the callers lay out again with it.
    if (height === current && win.innerHeight === windowHeight) return;
    current = height;
    windowHeight = win.innerHeight;
    for (const handler of [...handlers]) handler(height);
  };
  win.visualViewport?.addEventListener('resize', update);
  win.addEventListener('resize', update);

  return {
    height: () => current,
    windowHeight: () => win.innerHeight,
    onHeightChange(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}
