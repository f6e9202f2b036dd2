// Draws the app's own pictures and its message sound:
//   app/src/static/app-tags/{apps,messaging,relations,mine}-{grey,blue}.png  tab bar icons, 81x81
//   app/src/static/logo.png (and server/assets/logo.png, the server's default picture)  256x256
//   app/src/static/icons/icon-{192,512}.png  the installed app's icons; icon-maskable-512.png  the same
//       full-bleed, its mark inside the middle 80% that every launcher's mask keeps
//   app/src/static/msg.wav  a short two-tone chime, 16-bit PCM mono 22050 Hz
// Run `node scripts/gen-assets.mjs` after changing a drawing; the generated files are committed.
import { chromium } from 'playwright-core';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from './lib/build.mjs';
import { launchOptions } from './lib/chromium.mjs';

const STATIC = join(ROOT, 'app', 'src', 'static');
/**
 * The keys become the file name suffixes, so renaming one renames the icons it produces.
 */
const COLOURS = { grey: '#8a8f99', blue: '#1677ff' };

// Line icons on an 81x81 grid, drawn with the stroke colour `c`.
const ICONS = {
  apps: (c) => `
    <g fill="none" stroke="${c}" stroke-width="5">
      <rect x="13" y="13" width="23" height="23" rx="6"/>
      <rect x="45" y="13" width="23" height="23" rx="6"/>
      <rect x="13" y="45" width="23" height="23" rx="6"/>
      <rect x="45" y="45" width="23" height="23" rx="6"/>
    </g>`,
  messaging: (c) => `
    <path d="M23 15H58A11 11 0 0 1 69 26V45A11 11 0 0 1 58 56H38L25 66.5V56H23A11 11 0 0 1 12 45V26A11 11 0 0 1 23 15Z"
      fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>
    <g fill="${c}"><circle cx="28" cy="35.5" r="3.6"/><circle cx="40.5" cy="35.5" r="3.6"/><circle cx="53" cy="35.5" r="3.6"/></g>`,
  relations: (c) => `
    <g fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round">
      <circle cx="30" cy="28" r="10"/>
      <path d="M11 66A19 19 0 0 1 49 66"/>
      <path d="M50 19.5A9 9 0 1 1 52 38"/>
      <path d="M57 47A16 16 0 0 1 70 63"/>
    </g>`,
  mine: (c) => `
    <g fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round">
      <circle cx="40.5" cy="27" r="12.5"/>
      <path d="M16 68A24.5 24.5 0 0 1 65 68"/>
    </g>`,
};

// The logo at `size` px (drawn for 256); `bleed` fills the square and shrinks the mark into the safe zone.
const drawLogo = (size, bleed = false) => {
  const k = size / 256;
  const px = (v) => `${+(v * k).toFixed(2)}px`;
  return `
  <div style="width:${size}px;height:${size}px;border-radius:${bleed ? 0 : px(58)};display:flex;align-items:center;
      justify-content:center;background:linear-gradient(135deg,#5aa6ff 0%,#1677ff 50%,#0b4fd1 100%);
      box-shadow:inset 0 ${px(-10)} ${px(24)} rgba(0,30,110,.22), inset 0 ${px(10)} ${px(24)} rgba(255,255,255,.18)">
    <span style="color:#fff;font:700 ${px(bleed ? 112 : 152)}/1 'Noto Sans CJK SC',sans-serif;
        transform:translateY(${px(-4)});text-shadow:0 ${px(4)} ${px(10)} rgba(0,28,100,.25)">岚</span>
  </div>`;
};
const LOGO = drawLogo(256);

/**
 * Expects a path under ROOT: the log line cuts off the root and its separator, leaving a path
 * relative to the repository.
 */
function write(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log('wrote', file.slice(ROOT.length + 1));
}

/**
 * Replaces the page's whole content on each call, so one page serves all drawings, but calls must
 * be awaited in turn. The screenshot is clipped to the #art box, which sets the image size, and
 * omitBackground keeps uncovered areas transparent.
 */
async function render(page, html, width, height) {
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">
      <div id="art" style="width:${width}px;height:${height}px">${html}</div></body></html>`,
  );
  // Waits for pending font loads, so that text is not captured before its font is ready.
  await page.evaluate(() => document.fonts.ready);
  return page.locator('#art').screenshot({ omitBackground: true });
}

// Two sine bells a fourth apart (G5 then C6), each with a soft overtone and its own decay; the whole
// sound fades to silence so it never ends in a click.
function chime() {
  const rate = 22050;
  const length = Math.round(0.35 * rate);
  const notes = [
    { at: 0, hz: 783.99, gain: 0.55 },
    { at: 0.11, hz: 1046.5, gain: 0.5 },
  ];
  const samples = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    let v = 0;
    for (const n of notes) {
      const local = t - n.at;
      // A note adds nothing before its start; the second one joins at 0.11 s while the first still
      // rings.
      if (local < 0) continue;
      // Ramps up over 6 ms (half volume at 3 ms), since a sudden start would click.
      const attack = Math.min(1, local / 0.006);
      // Falls to about 37% after 0.11 s, just as the second note enters.
      const decay = Math.exp(-local * 9);
      const phase = 2 * Math.PI * n.hz * local;
      v += n.gain * attack * decay * (Math.sin(phase) + 0.18 * Math.sin(2 * phase) + 0.06 * Math.sin(3 * phase));
    }
    samples[i] = v;
  }
  const fadeFrom = Math.round(length * 0.7);
  // The factor runs linearly from 1 at fadeFrom to exactly 0 at the last sample.
  for (let i = fadeFrom; i < length; i++) samples[i] *= (length - 1 - i) / (length - 1 - fadeFrom);
  // Measured after the fade, because the scaling below must use the loudest sample that is really
  // written.
  const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);

  const data = Buffer.alloc(length * 2);
  // Scales the loudest sample to 70% of full range, about 22937 of 32767, so overlapping notes
  // cannot overflow 16 bits.
  for (let i = 0; i < length; i++) data.writeInt16LE(Math.round((samples[i] / peak) * 0.7 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const browser = await chromium.launch(launchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, draw] of Object.entries(ICONS)) {
    for (const [tone, colour] of Object.entries(COLOURS)) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 81 81">${draw(colour)}</svg>`;
      write(join(STATIC, 'app-tags', `${name}-${tone}.png`), await render(page, svg, 81, 81));
    }
  }
  const logo = join(STATIC, 'logo.png');
  write(logo, await render(page, LOGO, 256, 256));
  mkdirSync(join(ROOT, 'server', 'assets'), { recursive: true });
  copyFileSync(logo, join(ROOT, 'server', 'assets', 'logo.png'));
  console.log('wrote server/assets/logo.png');
  for (const size of [192, 512])
    write(join(STATIC, 'icons', `icon-${size}.png`), await render(page, drawLogo(size), size, size));
  write(join(STATIC, 'icons', 'icon-maskable-512.png'), await render(page, drawLogo(512, true), 512, 512));
} finally {
  await browser.close();
}
write(join(STATIC, 'msg.wav'), chime());
