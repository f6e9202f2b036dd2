// `npm run camera -- "<text>"`: makes a video of the text drawn as a QR code and prints how to start
// Chromium with it as its camera, so the app's scanner can be tried on a computer without a webcam.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codePicture, fakeCameraArgs, writeCameraVideo } from '../app/e2e/camera.ts';

const text = process.argv[2];
if (!text) {
  console.error('usage: npm run camera -- "<text of the code>"   e.g. "__lsh__:|:merchant:|:…" or a web address');
  process.exit(2);
}
const video = writeCameraVideo(codePicture(text), join(mkdtempSync(join(tmpdir(), 'lanshu-camera-')), 'code.y4m'));
const profile = mkdtempSync(join(tmpdir(), 'lanshu-chromium-'));
const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;
console.log(`camera video: ${video}\n\nstart a browser that sees it:\n`);
console.log(
  ['chromium', `--user-data-dir=${profile}`, ...fakeCameraArgs(video), 'http://127.0.0.1:3000/'].map(quote).join(' '),
);
