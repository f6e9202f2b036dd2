// The scanning frame drawn over the camera picture: the plugin shows the camera under the WebView, so while
// the overlay is open the page is made see-through.

import { button } from '../web/button';
import type { ScanOverlay } from './scanner';

/**
 * Builds the scanning screen as plain DOM on top of the page and hands back a handle to change its
 * hint or take it down. Opening it puts a class on the html element that hides the rest of the
 * page and clears its background, so the camera picture under the WebView shows through. The
 * buttons only report to the callbacks: the screen stays until the caller uses close, as the
 * scanner does when a session ends. The class is a plain switch, not a count, so one overlay may
 * be open at a time.
 */
const SEE_THROUGH = 'lanshu-scanning';

/**
 * The hiding rule spares direct children of body with the scanner class, so the root must be
 * appended to body itself. The frame's huge box-shadow darkens everything outside the 240px square
 * and leaves the square clear.
 */
const STYLE = `
html.${SEE_THROUGH},html.${SEE_THROUGH} body{background:transparent!important}
html.${SEE_THROUGH} body>*:not(.lanshu-scanner){visibility:hidden}
.lanshu-scanner{position:fixed;inset:0;z-index:3000;color:#fff;display:flex;flex-direction:column;
  font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.lanshu-scanner__mask{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;pointer-events:none}
.lanshu-scanner__frame{position:relative;width:240px;height:240px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.lanshu-scanner__frame i{position:absolute;width:22px;height:22px;border:0 solid #1989fa}
.lanshu-scanner__frame i:nth-child(1){left:0;top:0;border-left-width:4px;border-top-width:4px}
.lanshu-scanner__frame i:nth-child(2){right:0;top:0;border-right-width:4px;border-top-width:4px}
.lanshu-scanner__frame i:nth-child(3){left:0;bottom:0;border-left-width:4px;border-bottom-width:4px}
.lanshu-scanner__frame i:nth-child(4){right:0;bottom:0;border-right-width:4px;border-bottom-width:4px}
.lanshu-scanner__hint{position:relative;font-size:14px;color:rgba(255,255,255,.85);text-align:center;padding:0 24px}
.lanshu-scanner__bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:24px 16px calc(32px + env(safe-area-inset-bottom))}
.lanshu-scanner__bar button{min-width:96px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.6);background:rgba(0,0,0,.35);color:#fff;font-size:16px}
`;

export function createScanOverlay(): ScanOverlay {
  return {
    open({ album, hint, onCancel, onPicture }) {
      const root = document.createElement('div');
      root.className = 'lanshu-scanner';
      root.setAttribute('data-testid', 'scanner');
      const style = document.createElement('style');
      style.textContent = STYLE;
      const mask = document.createElement('div');
      mask.className = 'lanshu-scanner__mask';
      const frame = document.createElement('div');
      frame.className = 'lanshu-scanner__frame';
      // Four empty elements, one for each corner; the nth-child rules place them by their order.
      frame.append(...[1, 2, 3, 4].map(() => document.createElement('i')));
      const text = document.createElement('p');
      text.className = 'lanshu-scanner__hint';
      text.textContent = hint;
      mask.append(frame, text);
      const bar = document.createElement('div');
      bar.className = 'lanshu-scanner__bar';
      bar.append(button('取消', 'scanner-cancel', onCancel));
      // Without album no file input is created at all, so onPicture cannot fire.
      if (album) {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          // Cleared so that picking the same picture again still fires "change". The file must be
          // taken first, because clearing the value also empties input.files.
          input.value = '';
          if (file) onPicture(file);
        });
        bar.append(
          button('相册', 'scanner-album', () => input.click()),
          input,
        );
      }
      // The style element sits inside the root, so removing the root takes the rules away too.
      root.append(style, mask, bar);
      document.body.appendChild(root);
      document.documentElement.classList.add(SEE_THROUGH);
      return {
        hint(next) {
          text.textContent = next;
        },
        close() {
          // Both steps do nothing when repeated, so a second close is harmless.
          document.documentElement.classList.remove(SEE_THROUGH);
          root.remove();
        },
      };
    },
  };
}
