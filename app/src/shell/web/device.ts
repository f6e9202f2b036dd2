import type { DeviceService, NetworkType, Platform } from '../types';
import { isDiallable } from '../shared/phone';
import { VERSION_CODE, VERSION_NAME } from '../shared/version';

export const QUIT_TEXT = '岚枢已退出，请重新打开应用后继续使用。';

interface NetworkInformationLike {
  type?: string;
}

export function createWebDevice(onQuit: () => void = () => {}): DeviceService {
  let quitted = false;
  return {
    platform(): Platform {
      return /iPhone|iPad|iPod/i.test(navigator.userAgent) ? 'ios' : 'android';
    },
    versionCode: () => VERSION_CODE,
    versionName: () => VERSION_NAME,
    networkType(): NetworkType {
      if (!navigator.onLine) return 1;
      const connection = (navigator as { connection?: NetworkInformationLike }).connection;
      if (connection?.type === 'none') return 1;
      if (connection?.type === 'cellular') return 6;
      return 3;
    },
    vibrateLong() {
      navigator.vibrate?.(400);
    },
    openBrowser(url: string) {
      if (quitted) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    // A web page can neither start another app nor install a package: the callers' failure paths run.
    startApp: () => Promise.resolve(false),
    installPackage: () => Promise.reject(new Error('device: a browser has no package installer')),
    makePhoneCall(number: string): boolean {
      if (quitted || !isDiallable(number)) return false;
      // A link followed in this tab hands the address to the system's dialler; the page stays as it is.
      const link = document.createElement('a');
      link.href = 'tel:' + number;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers lock only in full screen or an installed app; elsewhere the refusal is expected.
      orientation?.lock?.('portrait').catch(() => undefined);
    },
    quit() {
      if (quitted) return;
      quitted = true;
      onQuit();
      // A page cannot close its own tab; leave nothing of the app that could still be used.
      const screenDiv = document.createElement('div');
      screenDiv.setAttribute('data-testid', 'app-quit');
      screenDiv.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'padding:32px;background:#fff;color:#646566;font-size:15px;line-height:1.6;text-align:center;';
      screenDiv.textContent = QUIT_TEXT;
      document.body.replaceChildren(screenDiv);
      stopTimers();
      // The app's components are still alive in memory; whatever they attach later (popups teleported to
      // the body, say) is taken off again, and no input reaches their listeners.
      new MutationObserver(() => {
        for (const node of [...document.body.childNodes]) if (node !== screenDiv) node.remove();
      }).observe(document.body, { childList: true });
      for (const type of INPUT_EVENTS) window.addEventListener(type, stopEvent, true);
    },
  };
}

const INPUT_EVENTS = [
  'click',
  'dblclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'keydown',
  'keyup',
  'keypress',
  'input',
  'submit',
  'focusin',
  'wheel',
];

function stopEvent(event: Event): void {
  // Not preventDefault: the browser's own keys (reload) must keep working.
  event.stopImmediatePropagation();
}

/** Clears every pending timer of the page: browsers number them from 1 upwards in one pool. */
function stopTimers(): void {
  const last = window.setTimeout(() => undefined, 0);
  for (let id = last; id > 0; id--) window.clearTimeout(id);
}
