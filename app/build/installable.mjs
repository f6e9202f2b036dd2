// Makes the built app installable and able to start without a network: a web manifest with the app's icons,
// and the service worker (src/shell/web/service_worker.ts) with the list of files it keeps, stamped with an
// id of this build so that a browser sees a new build as a new worker.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const WORKER_SOURCE = `${APP_DIR}src/shell/web/service_worker.ts`;
const ICONS_DIR = `${APP_DIR}src/static/icons/`;

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** The name the service worker's first line gives the list it keeps (see service_worker.ts). */
const PRECACHE_GLOBAL = '__LANSHU_PRECACHE__';

// The PDF reader's worker, character maps and fonts are large and needed only with a PDF, which has to be
// downloaded anyway; everything else the app loads is kept.
const KEPT = /\.(?:html|js|css|wasm|png|jpe?g|gif|svg|webp|wav|mp3)$/;
const NOT_KEPT = /(?:^|\/)pdf\.worker[^/]*$/;

/** Whether the service worker keeps the built file `fileName` (a path inside the build). */
export function precached(fileName) {
  return !fileName.startsWith('.vite/') && KEPT.test(fileName) && !NOT_KEPT.test(fileName);
}

function manifest() {
  return JSON.stringify(
    {
      name: '岚枢',
      short_name: '岚枢',
      description: '即时认证和授权应用，提高效率，增强体验，方便生活',
      lang: 'zh-CN',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: ICONS.map(({ file, sizes, purpose }) => ({ src: `icons/${file}`, sizes, type: 'image/png', purpose })),
    },
    null,
    2,
  );
}

/** @returns {import('vite').Plugin} */
export function installableApp() {
  return {
    name: 'lanshu-installable',
    // The native shell's build is installed as a package and updated by its store.
    apply: (_config, { command, mode }) => command === 'build' && mode !== 'native',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
    ],
    generateBundle: {
      // After the page and every chunk are in the bundle, so the list is complete.
      order: 'post',
      async handler(_options, bundle) {
        /** @type {Map<string, string | Uint8Array>} */
        const files = new Map([[MANIFEST_FILE, manifest()]]);
        for (const { file } of ICONS) files.set(`icons/${file}`, readFileSync(ICONS_DIR + file));
        for (const [name, source] of files) this.emitFile({ type: 'asset', fileName: name, source });
        for (const [name, item] of Object.entries(bundle)) {
          if (precached(name)) files.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        const names = [...files.keys()].sort();
        // The build's id covers every kept file, so any change of the app makes a new worker.
        const hash = createHash('sha256');
        for (const name of names) hash.update(name + '\0').update(files.get(name));
        const build = hash.digest('hex').slice(0, 16);
        const source = readFileSync(WORKER_SOURCE, 'utf8');
        const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts' });
        // A classic script, which every browser runs as a worker: the empty export only made the source a module.
        const body = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
        // The page itself is kept as the folder's address, which is the one the app is opened at.
        const kept = ['./', ...names.filter((name) => name !== 'index.html')];
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER_FILE,
          source: `const ${PRECACHE_GLOBAL} = ${JSON.stringify({ build, files: kept })};\n${body}`,
        });
      },
    },
  };
}
