// What a phone's camera looks at in a journey. Chromium plays a Y4M file as its fake camera (chosen when the
// browser is launched), so a picture of a code is written into such a file: either a QR code drawn here
// from a text, or the very picture a page shows (a code the back end drew), read back from that page.
// The app's scanner then decodes the camera's frames as it would on a phone.
import type { Locator } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The decoder library the app scans with; it is a CommonJS package under Node.
const zxing = createRequire(import.meta.url)('@zxing/library') as typeof import('@zxing/library');

/** A grey picture: one byte a pixel (0 black, 255 white), row after row. */
export interface Picture {
  width: number;
  height: number;
  grey: Uint8Array;
}

/** The size of frame a phone camera delivers at its lowest setting, which Chromium then scales as asked. */
export const FRAME = { width: 640, height: 480 } as const;
/** White kept around the code on every side of the frame, as a person holds a code inside the viewfinder. */
const FRAME_MARGIN = 20;

/** A QR code of `text` (UTF-8, with a quiet zone of four modules), `side` pixels square. */
export function codePicture(text: string, side = Math.min(FRAME.width, FRAME.height) - 2 * FRAME_MARGIN): Picture {
  const hints = new Map<import('@zxing/library').EncodeHintType, unknown>([
    [zxing.EncodeHintType.MARGIN, 4],
    [zxing.EncodeHintType.CHARACTER_SET, 'UTF-8'],
  ]);
  const matrix = new zxing.QRCodeWriter().encode(text, zxing.BarcodeFormat.QR_CODE, side, side, hints);
  const { width, height } = { width: matrix.getWidth(), height: matrix.getHeight() };
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (matrix.get(x, y)) grey[y * width + x] = 0;
  return { width, height, grey };
}

/**
 * The picture that `image` (an <img> of the page) shows, at its own size, over white: transparent parts
 * count as the paper it would be printed on.
 */
export async function pictureOf(image: Locator): Promise<Picture> {
  await image.waitFor();
  const read = await image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    if (!img.complete || img.naturalWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => reject(new Error(`the picture ${img.src.slice(0, 80)} did not load`)), {
          once: true,
        });
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0);
    const rgba = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey: number[] = new Array(canvas.width * canvas.height);
    for (let i = 0; i < grey.length; i++) {
      grey[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
    }
    return { width: canvas.width, height: canvas.height, grey };
  });
  return { width: read.width, height: read.height, grey: Uint8Array.from(read.grey) };
}

/**
 * How a hand-held phone sees a picture from one moment to the next: a little nearer or farther, a little
 * tilted. The decoder reads some views of a code and misses others, as it does with a real camera, so the
 * video shows several and the scanner, which reads frame after frame, gets each of them.
 */
const POSES = [
  { scale: 1, degrees: 0 },
  { scale: 0.95, degrees: -2 },
  { scale: 1.05, degrees: 3 },
  { scale: 0.9, degrees: -4 },
  { scale: 1, degrees: 1.5 },
  { scale: 0.85, degrees: 5 },
  { scale: 1.05, degrees: -1 },
  { scale: 0.9, degrees: 2.5 },
] as const;

/**
 * One camera frame of `picture`: in the middle of a white frame, as large as fits inside the margin times
 * `scale` and turned by `degrees`, resampled smoothly as a lens does.
 */
export function view(picture: Picture, scale = 1, degrees = 0): Picture {
  const { width, height } = FRAME;
  const fit = Math.min((width - 2 * FRAME_MARGIN) / picture.width, (height - 2 * FRAME_MARGIN) / picture.height);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  // Smaller when turned, so that the corners stay in the frame.
  const zoom = (fit * scale) / (Math.abs(cos) + Math.abs(sin));
  const { width: w, height: h, grey: from } = picture;
  const at = (x: number, y: number) => from[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The point of the picture that this pixel of the frame sees.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const px = (cos * dx + sin * dy) / zoom + w / 2 - 0.5;
      const py = (-sin * dx + cos * dy) / zoom + h / 2 - 0.5;
      if (px < -0.5 || py < -0.5 || px > w - 0.5 || py > h - 0.5) continue;
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      const ax = px - x0;
      const ay = py - y0;
      const top = (1 - ax) * at(x0, y0) + ax * at(x0 + 1, y0);
      const bottom = (1 - ax) * at(x0, y0 + 1) + ax * at(x0 + 1, y0 + 1);
      grey[y * width + x] = Math.round((1 - ay) * top + ay * bottom);
    }
  }
  return { width, height, grey };
}

/** The frames of the camera video of `picture`, one per pose. */
export function cameraViews(picture: Picture): Picture[] {
  return POSES.map(({ scale, degrees }) => view(picture, scale, degrees));
}

/**
 * The text of the code in `picture` as the camera would read it: from the first of the camera's views
 * that the app's decoder library reads; throws when it reads none.
 */
export function decodePicture(picture: Picture): string {
  let missed: unknown;
  for (const seen of cameraViews(picture)) {
    const source = new zxing.RGBLuminanceSource(Uint8ClampedArray.from(seen.grey), seen.width, seen.height);
    try {
      return new zxing.MultiFormatReader()
        .decode(new zxing.BinaryBitmap(new zxing.HybridBinarizer(source)), new Map())
        .getText();
    } catch (e) {
      missed = e;
    }
  }
  throw missed;
}

/**
 * Writes the camera's views of `picture` as a Y4M video (Chromium plays it in a loop) to `file`, and
 * returns the file. Grey only: the colour planes are neutral.
 */
export function writeCameraVideo(picture: Picture, file: string): string {
  const parts = [Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\n`)];
  const chroma = Buffer.alloc((FRAME.width >> 1) * (FRAME.height >> 1) * 2, 128);
  for (const frame of cameraViews(picture)) {
    // Video luma runs from 16 (black) to 235 (white).
    const luma = Buffer.alloc(frame.width * frame.height);
    for (let i = 0; i < luma.length; i++) luma[i] = 16 + Math.round((frame.grey[i]! * 219) / 255);
    parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * The browser flags that give Chromium a camera it grants without asking: one that plays `video`, or,
 * without it, Chromium's own moving test pattern.
 */
export function fakeCameraArgs(video?: string): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  return video ? [...args, `--use-file-for-fake-video-capture=${video}`] : args;
}

/** A camera pointed at a blank sheet: nothing to read. */
export function blankPicture(): Picture {
  return { width: 1, height: 1, grey: Uint8Array.of(255) };
}
