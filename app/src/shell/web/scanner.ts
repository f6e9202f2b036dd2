// The code scanner in the browser: a full-screen camera view decoded continuously, and, where the caller
// allows it, a picture from the album decoded once. The decoder loads at the first scan, so it is not part
// of the first screen.

import type { ScannerService, ScanResult } from '../types';
import { button } from './button';
import { lazy } from './lazy';

/**
 * These are types only and vanish when built, so naming the packages here does not load them with
 * this module.
 */
type Zxing = typeof import('@zxing/browser');
type Library = typeof import('@zxing/library');
type Decoded = { getText(): string; getBarcodeFormat(): number };

/**
 * The second package supplies the format names and the decode hints, so both must be there before
 * any decoding.
 */
const loadDecoder = lazy((): Promise<[Zxing, Library]> =>
  Promise.all([import('@zxing/browser'), import('@zxing/library')]),
);

export interface WebScanner extends ScannerService {
  /** Closes an open scanner as a cancel (the back key); false when none is open. */
  closeOverlay(): boolean;
}

/**
 * Built anew for each cancel; callers tell a cancel from a result by the rejected promise.
 */
const cancelled = () => new Error('scanner: cancelled');

/**
 * The frame's huge shadow darkens everything outside the square. The mask lets taps through, and
 * the moving line stays inside the 240px frame, from 8px to 230px.
 */
const STYLE = `
.lanshu-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;
  font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
.lanshu-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.lanshu-scanner__mask{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;pointer-events:none}
.lanshu-scanner__frame{position:relative;width:240px;height:240px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);overflow:hidden}
.lanshu-scanner__frame i{position:absolute;width:22px;height:22px;border-color:#1989fa;border-style:solid;border-width:0}
.lanshu-scanner__frame i:nth-child(1){left:0;top:0;border-left-width:4px;border-top-width:4px}
.lanshu-scanner__frame i:nth-child(2){right:0;top:0;border-right-width:4px;border-top-width:4px}
.lanshu-scanner__frame i:nth-child(3){left:0;bottom:0;border-left-width:4px;border-bottom-width:4px}
.lanshu-scanner__frame i:nth-child(4){right:0;bottom:0;border-right-width:4px;border-bottom-width:4px}
.lanshu-scanner__line{position:absolute;left:12px;right:12px;height:2px;background:linear-gradient(90deg,transparent,#1989fa,transparent);animation:lanshu-scan 2s linear infinite}
@keyframes lanshu-scan{from{top:8px}to{top:230px}}
.lanshu-scanner__hint{position:relative;font-size:14px;color:rgba(255,255,255,.85);text-align:center;padding:0 24px}
.lanshu-scanner__bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:24px 16px calc(32px + env(safe-area-inset-bottom))}
.lanshu-scanner__bar button{min-width:96px;height:44px;border-radius:22px;border:1px solid rgba(255,255,255,.6);background:rgba(0,0,0,.35);color:#fff;font-size:16px}
`;

/**
 * One scan's state. settled turns true once, in end, and the asynchronous steps check it after
 * each wait; stopCamera stays null until the camera is running.
 */
interface Session {
  root: HTMLElement;
  hint: HTMLElement;
  stopCamera: (() => void) | null;
  urls: string[];
  settled: boolean;
  resolve(result: ScanResult): void;
  reject(error: Error): void;
}

export function createScanner(): WebScanner {
  let open: Session | null = null;

  // Shared clean-up for both outcomes. It does not answer the promise, so cancel and found each do
  // that right after calling it.
  function end(s: Session): void {
    s.settled = true;
    if (open === s) open = null;
    s.stopCamera?.();
    s.stopCamera = null;
    for (const url of s.urls) URL.revokeObjectURL(url);
    s.root.remove();
  }

  function cancel(s: Session): void {
    if (s.settled) return;
    end(s);
    s.reject(cancelled());
  }

  // The camera and an album picture can both be decoding; the first result wins and later ones are
  // ignored. The numeric format is looked up as its name, such as "QR_CODE", or an empty text when
  // unknown.
  function found(s: Session, decoded: Decoded, lib: Library): void {
    if (s.settled) return;
    end(s);
    s.resolve({ result: decoded.getText(), scanType: lib.BarcodeFormat[decoded.getBarcodeFormat()] ?? '' });
  }

  async function startCamera(s: Session, video: HTMLVideoElement): Promise<void> {
    const [zxing, lib] = await loadDecoder();
    // A scan cancelled while the decoder loaded must not go on to ask for the camera.
    if (s.settled) return;
    const reader = new zxing.BrowserMultiFormatReader();
    // The rear camera is a preference, so a device with only a front one still works. The callback
    // also runs for frames without a code, with no result.
    const controls = await reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
      if (result) found(s, result, lib);
    });
    // If the scan ended while the camera was opening, end found no stopCamera to call, so the
    // camera has to be stopped here or it would stay on.
    if (s.settled) controls.stop();
    else s.stopCamera = () => controls.stop();
  }

  async function decodePicture(s: Session, file: File): Promise<void> {
    const [zxing, lib] = await loadDecoder();
    if (s.settled) return;
    const url = URL.createObjectURL(file);
    // Kept on the session so that end releases it; after several failed pictures, all their URLs
    // are released together.
    s.urls.push(url);
    // Slower, more thorough decoding suits a single still picture, which gets no next frame to
    // try.
    const reader = new zxing.BrowserMultiFormatReader(new Map([[lib.DecodeHintType.TRY_HARDER, true]]));
    try {
      found(s, await reader.decodeFromImageUrl(url), lib);
    } catch {
      // A picture without a readable code leaves the scan open, so the user can pick another or go
      // on with the camera. When the scan has ended meanwhile, the failure is ignored.
      if (!s.settled) s.hint.textContent = '未能从图片中识别出二维码或条码，请换一张图片';
    }
  }

  return {
    scan({ onlyFromCamera }) {
      // A second scan rejects the first as cancelled, so at most one overlay is up.
      if (open) cancel(open);
      return new Promise<ScanResult>((resolve, reject) => {
        const root = document.createElement('div');
        root.className = 'lanshu-scanner';
        root.setAttribute('data-testid', 'scanner');
        const style = document.createElement('style');
        style.textContent = STYLE;
        const video = document.createElement('video');
        // Phone browsers start a video unasked only when it is muted, and an iPhone would
        // otherwise play it full screen in its own player.
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        const mask = document.createElement('div');
        mask.className = 'lanshu-scanner__mask';
        const frame = document.createElement('div');
        frame.className = 'lanshu-scanner__frame';
        // The four corners are styled by their position among the children, so they must come
        // first and in this order.
        frame.innerHTML = '<i></i><i></i><i></i><i></i><div class="lanshu-scanner__line"></div>';
        const hint = document.createElement('p');
        hint.className = 'lanshu-scanner__hint';
        hint.textContent = '将二维码或条码放入框内，即可自动扫描';
        mask.append(frame, hint);
        const bar = document.createElement('div');
        bar.className = 'lanshu-scanner__bar';
        root.append(style, video, mask, bar);

        const s: Session = { root, hint, stopCamera: null, urls: [], settled: false, resolve, reject };
        // Set before the camera or decoder is ready, so the back key can already close the
        // scanner.
        open = s;
        bar.append(button('取消', 'scanner-cancel', () => cancel(s)));
        if (!onlyFromCamera) {
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.style.display = 'none';
          input.addEventListener('change', () => {
            const file = input.files?.[0];
            // Cleared after the file is taken, because choosing the same picture again would
            // otherwise fire no change event.
            input.value = '';
            if (file) void decodePicture(s, file);
          });
          bar.append(
            button('相册', 'scanner-album', () => input.click()),
            input,
          );
        }
        document.body.appendChild(root);

        // A failure here does not reject the scan: only the hint changes, and the promise stays
        // pending until a picture is decoded or the scan is cancelled.
        startCamera(s, video).catch(() => {
          if (s.settled) return;
          hint.textContent = onlyFromCamera
            ? '无法打开相机，请允许使用相机后重试'
            : '无法打开相机，可从相册选择图片识别';
        });
      });
    },
    closeOverlay() {
      if (!open) return false;
      cancel(open);
      return true;
    },
  };
}
