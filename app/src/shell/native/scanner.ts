// The code scanner on ML Kit. Camera only, where Google's scanner module is on the phone, its own screen
// scans; otherwise the plugin's camera runs under the app's own overlay (a frame, "取消" and, when the
// caller allows it, "相册", whose picture ML Kit reads too).

import type { Barcode, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerService, ScanResult } from '../types';

/** The overlay drawn over the camera picture while the plugin scans. */
export interface ScanOverlay {
  open(options: { album: boolean; hint: string; onCancel: () => void; onPicture: (picture: Blob) => void }): {
    hint(text: string): void;
    close(): void;
  };
}

export interface NativeScanner extends ScannerService {
  /** Closes an open scanner as a cancel (the back key); false when none is open. */
  closeOverlay(): boolean;
}

export const HINT = '将二维码或条码放入框内，即可自动扫描';
export const NO_CAMERA_ALBUM = '无法打开相机，可从相册选择图片识别';
export const NOT_READ = '未能从图片中识别出二维码或条码，请换一张图片';
export const CANCELLED = 'scanner: cancelled';
export const CAMERA_DENIED = 'scanner: the camera was not allowed';

interface Session {
  settled: boolean;
  end(): Promise<void>;
  cancel(): void;
}

export function createNativeScanner(
  scanner: BarcodeScannerPlugin,
  overlay: ScanOverlay,
  /** Writes a picked picture where ML Kit can read it; resolves its file address. */
  keepPicture: (picture: Blob) => Promise<string>,
): NativeScanner {
  let open: Session | null = null;

  const cameraAllowed = async (): Promise<boolean> => {
    try {
      if ((await scanner.checkPermissions()).camera === 'granted') return true;
      return (await scanner.requestPermissions()).camera === 'granted';
    } catch {
      return false;
    }
  };

  const withGoogleScreen = async (autoZoom: boolean | undefined): Promise<ScanResult> => {
    let barcodes: Barcode[];
    try {
      ({ barcodes } = await scanner.scan({ autoZoom }));
    } catch {
      // The plugin rejects when the user backs out of Google's screen.
      throw new Error(CANCELLED);
    }
    if (barcodes.length === 0) throw new Error(CANCELLED);
    return resultOf(barcodes[0]);
  };

  const withOverlay = (onlyFromCamera: boolean, camera: boolean): Promise<ScanResult> =>
    new Promise((resolve, reject) => {
      let listener: Promise<{ remove(): Promise<void> }> | null = null;
      const s: Session = {
        settled: false,
        async end() {
          s.settled = true;
          if (open === s) open = null;
          view.close();
          if (listener) {
            await (await listener).remove().catch(() => undefined);
            await scanner.stopScan().catch(() => undefined);
          }
        },
        cancel() {
          if (s.settled) return;
          void s.end();
          reject(new Error(CANCELLED));
        },
      };
      const found = (barcode: Barcode | undefined) => {
        if (s.settled || !barcode) return;
        void s.end();
        resolve(resultOf(barcode));
      };
      const view = overlay.open({
        album: !onlyFromCamera,
        hint: camera ? HINT : NO_CAMERA_ALBUM,
        onCancel: () => s.cancel(),
        onPicture: (picture) => {
          void (async () => {
            try {
              const path = await keepPicture(picture);
              const { barcodes } = await scanner.readBarcodesFromImage({ path });
              if (barcodes.length > 0) return found(barcodes[0]);
            } catch {
              // Told below, like a picture without a code.
            }
            if (!s.settled) view.hint(NOT_READ);
          })();
        },
      });
      open = s;
      if (!camera) return;
      listener = scanner.addListener('barcodesScanned', (event) => found(event.barcodes[0]));
      void listener
        .then(() => (s.settled ? undefined : scanner.startScan({})))
        .catch(() => {
          if (!s.settled) view.hint(onlyFromCamera ? '无法打开相机，请允许使用相机后重试' : NO_CAMERA_ALBUM);
        });
    });

  return {
    async scan({ onlyFromCamera, autoZoom }) {
      open?.cancel();
      const camera = await cameraAllowed();
      if (onlyFromCamera) {
        if (!camera) throw new Error(CAMERA_DENIED);
        const google = await scanner.isGoogleBarcodeScannerModuleAvailable().catch(() => ({ available: false }));
        if (google.available) return withGoogleScreen(autoZoom);
        // Fetched in the background for the next scan; this one runs under the app's own overlay.
        void scanner.installGoogleBarcodeScannerModule().catch(() => undefined);
      }
      return withOverlay(onlyFromCamera, camera);
    },
    closeOverlay() {
      if (!open) return false;
      open.cancel();
      return true;
    },
  };
}

function resultOf(barcode: Barcode): ScanResult {
  return { result: barcode.rawValue, scanType: String(barcode.format) };
}
