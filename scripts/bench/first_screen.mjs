// The first screen: what a signed-in cold start fetches before the tab bar is drawn, and how long it takes.
//   - the JavaScript of index.html's entry and everything it imports statically, gzip -9 (from the manifest)
//   - every request made before the tab bar, with the bytes it moved and its wave: the document is wave 0,
//     what the document names is wave 1, what a wave-n script asks for is wave n + 1
//   - the time from navigation to the tab bar at 4x CPU throttling, median of several cold starts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const TARGET_KB = 60;
export const TARGET_WAVES = 1;
export const TARGET_MS = 250;
const MARK = 'lanshu:tabbar-drawn';
const PAGE_MARK = 'bench:entry-page-drawn';
const ENTRY_PAGE_SELECTOR = '[data-testid=apps-home]';

/** The entry chunk of index.html and everything it imports statically, as files under dist/. */
function firstScreenFiles(manifest) {
  const entry = manifest['index.html'];
  if (!entry) throw new Error('dist/.vite/manifest.json has no entry for index.html');
  const files = new Set();
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no chunk for it`);
    if (chunk.file.endsWith('.js')) files.add(chunk.file);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  walk('index.html');
  return [...files];
}

export function firstScreenSize(distDir) {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
  const files = firstScreenFiles(manifest).map((file) => ({
    file,
    gzip: gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
  }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

/**
 * Follows the requests of one page load through the DevTools protocol. The document is wave 0; what its
 * parser asks for (scripts, module preloads, styles, preloaded pictures) is wave 1; a request made by a
 * script is one wave after that script. A module's dynamic import does not name its importer, so it counts
 * one wave after the latest wave that had arrived when it was sent. Data addresses are not requests.
 */
function recordRequests(cdp) {
  const byId = new Map();
  const waveOfUrl = new Map();
  const arrivedWave = (at) => {
    let wave = 0;
    for (const r of byId.values()) if (r.finishedAt !== null && r.finishedAt <= at) wave = Math.max(wave, r.wave);
    return wave;
  };
  const waveOf = (initiator, at) => {
    if (initiator.type === 'parser' && waveOfUrl.get(initiator.url) === 0) return 1;
    const urls = [];
    if (initiator.url) urls.push(initiator.url);
    for (let stack = initiator.stack; stack; stack = stack.parent) {
      for (const frame of stack.callFrames) urls.push(frame.url);
    }
    const known = urls.filter((url) => waveOfUrl.has(url)).map((url) => waveOfUrl.get(url));
    return 1 + (known.length > 0 ? Math.max(...known) : arrivedWave(at));
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.redirectResponse || byId.has(e.requestId) || e.request.url.startsWith('data:')) return;
    const wave = e.type === 'Document' ? 0 : waveOf(e.initiator, e.timestamp);
    if (!waveOfUrl.has(e.request.url)) waveOfUrl.set(e.request.url, wave);
    byId.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      wave,
      sentAt: e.timestamp,
      wallTime: e.wallTime,
      finishedAt: null,
      bytes: 0,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength;
    r.finishedAt = e.timestamp;
  });
  return {
    /** Requests sent before `at` (a DevTools timestamp, in seconds). */
    before(at) {
      return [...byId.values()].filter((r) => r.sentAt <= at);
    },
  };
}

/** One cold start of `url` with `seed` put in the page's storage first; returns the time and the requests. */
export async function coldStart(browser, url, seed) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    // The values an earlier version stored unsealed; the app still reads them, so the tab bar shows.
    await context.addInitScript(({ secret, userText }) => {
      try {
        localStorage.setItem('lanshu:secret_key', JSON.stringify(secret));
        localStorage.setItem('lanshu:user', JSON.stringify(userText));
        localStorage.setItem('lanshu:is_initialized', JSON.stringify('yes'));
      } catch {
        // a frame without storage of its own
      }
    }, seed);
    // When the entry page's own view is in the document (no figure to meet; it shows what follows the frame).
    await context.addInitScript(
      ({ selector, mark }) => {
        const seen = () => {
          if (!document.querySelector(selector)) return false;
          performance.mark(mark);
          return true;
        };
        const observer = new MutationObserver(() => seen() && observer.disconnect());
        observer.observe(document, { childList: true, subtree: true });
      },
      { selector: ENTRY_PAGE_SELECTOR, mark: PAGE_MARK },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = recordRequests(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = (mark) => performance.getEntriesByName(mark).length > 0;
    await page.waitForFunction(drawn, MARK, { timeout: 60_000 });
    await page.waitForFunction(drawn, PAGE_MARK, { timeout: 60_000 });
    const { ms, pageMs, origin } = await page.evaluate(
      ([mark, pageMark]) => ({
        ms: performance.getEntriesByName(mark)[0].startTime,
        pageMs: performance.getEntriesByName(pageMark)[0].startTime,
        origin: performance.timeOrigin,
      }),
      [MARK, PAGE_MARK],
    );
    // DevTools stamps a request with a monotonic time and the wall time it was sent; the document's own
    // request ties the two clocks together, and the page's time origin puts the mark on the wall clock.
    const document = requests.before(Infinity).find((r) => r.wave === 0);
    const at = document ? document.sentAt + ((origin + ms) / 1000 - document.wallTime) : Infinity;
    return { ms, pageMs, requests: requests.before(at) };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function verdict(value, target) {
  return value <= target ? 'within target' : 'OVER TARGET';
}

const kB = (bytes) => (bytes / 1000).toFixed(1);

/** Prints the first screen's figures; `runs` cold starts, the requests of the median one. */
export async function benchFirstScreen({ browser, url, seed, distDir, runs = 5 }) {
  const size = firstScreenSize(distDir);
  const kb = size.total / 1000;
  console.log(
    `\nFirst-screen JavaScript (entry and its static imports), gzip -9: ${kb.toFixed(1)} kB  ` +
      `(target <= ${TARGET_KB} kB, ${verdict(kb, TARGET_KB)}; Vue + router + tab bar floor ~35 kB)`,
  );
  for (const f of size.files) console.log(`  ${kB(f.gzip).padStart(7)} kB  ${f.file}`);

  const starts = [];
  for (let i = 0; i < runs; i++) starts.push(await coldStart(browser, url, seed));
  const ms = median(starts.map((s) => s.ms));
  const typical = [...starts].sort((a, b) => a.ms - b.ms)[Math.floor(starts.length / 2)];

  const requests = typical.requests.filter((r) => r.wave > 0);
  const waves = Math.max(0, ...requests.map((r) => r.wave));
  const bytes = requests.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `\nRequests before the tab bar (after the document): ${requests.length}, ${kB(bytes)} kB as served, ` +
      `${waves} wave${waves === 1 ? '' : 's'}  (target ${TARGET_WAVES} wave, ${verdict(waves, TARGET_WAVES)})`,
  );
  const origin = new URL(url).origin;
  const gzipOf = (path) => {
    if (!/\.(js|css)$/.test(path)) return '';
    try {
      return `${kB(gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length).padStart(6)} kB gzip`;
    } catch {
      return '';
    }
  };
  for (const r of requests) {
    const shown = r.url.startsWith(origin) ? r.url.slice(origin.length) : r.url;
    const path = shown.replace(/^\//, '').replace(/[?#].*$/, '');
    console.log(
      `  wave ${r.wave}  ${kB(r.bytes).padStart(7)} kB  ${gzipOf(path).padEnd(14)} ${r.type.padEnd(10)} ${shown}`,
    );
  }

  console.log(
    `\nCold start to tab bar, 4x CPU throttling, median of ${runs}: ${Math.round(ms)} ms  ` +
      `(target <= ${TARGET_MS} ms, ${verdict(ms, TARGET_MS)})`,
  );
  console.log(`  runs: ${starts.map((s) => Math.round(s.ms) + ' ms').join(', ')}`);
  const pageMs = median(starts.map((s) => s.pageMs));
  console.log(
    `  then the entry page's own view, median: ${Math.round(pageMs)} ms  ` +
      `(runs: ${starts.map((s) => Math.round(s.pageMs) + ' ms').join(', ')})`,
  );
}
