// The app's service worker. It keeps every file of one build, so the app starts at once without a network
// (the tab bar and what the local database holds); calls to the back end pass by it and fail as they
// would. A new build waits until the app asks it to take over (a "skip-waiting" message), so a window is
// never switched to new code under a page being used. The build tool prepends the list of files and the
// build's id (app/build/installable.ts).

declare const self: ServiceWorkerGlobalScope;
declare const __LANSHU_PRECACHE__: { build: string; files: string[] };

const PREFIX = 'lanshu-app-';
const CACHE = PREFIX + __LANSHU_PRECACHE__.build;
/** Builds whose files stay: this one, and the one before for a window that still runs it. */
const KEPT_BUILDS = 2;

const here = (path: string) => new URL(path, self.location.href).href;
const PAGE = here('./');
const PAGE_PATH = new URL(PAGE).pathname;
// Bundled files never change under their name, so one of an earlier build is still right.
const ASSETS = here('./assets/');
const KEPT = new Set(__LANSHU_PRECACHE__.files.map(here));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's own cache: the files must be this build's, as the server has them now.
      await cache.addAll([...KEPT].map((url) => new Request(url, { cache: 'reload' })));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // In the order they were made: the oldest go.
      const others = (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
      for (const name of others.slice(0, Math.max(0, others.length - (KEPT_BUILDS - 1)))) await caches.delete(name);
      // The window that installed the first build is served from now on, not only after its next start.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void self.skipWaiting();
});

/** This build's copy of `key`, else an earlier build's (a bundled file), else what the network answers. */
async function kept(key: string, request: Request): Promise<Response> {
  const own = await (await caches.open(CACHE)).match(key, { ignoreSearch: true });
  const earlier = own ?? (key.startsWith(ASSETS) ? await caches.match(key, { ignoreSearch: true }) : undefined);
  return earlier ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Only the app's own page: the hosted pages beside it (partners, stand-ins) come from the server.
    if (url.pathname === PAGE_PATH || url.pathname === PAGE_PATH + 'index.html') {
      event.respondWith(kept(PAGE, request));
    }
    return;
  }
  url.hash = '';
  const key = url.href;
  if (KEPT.has(key) || key.startsWith(ASSETS)) event.respondWith(kept(key, request));
});

export {};
