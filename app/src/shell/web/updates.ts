// The app's builds through its service worker (sw.js beside the page, made by the build): registered once
// the first screen has loaded, so its downloads do not compete with it; a new build waits until `apply`.

const WORKER = './sw.js';

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Settles once `worker` has finished installing (or failed to). */
function installed(worker: ServiceWorker | null): Promise<void> {
  if (!worker || worker.state !== 'installing') return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', settle);
      resolve();
    };
    worker.addEventListener('statechange', settle);
  });
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;
// Only the dev server runs without one: it builds nothing to keep.
const supported = import.meta.env.PROD && 'serviceWorker' in navigator;

const registration = () =>
  (registering ??= loaded()
    .then(() => navigator.serviceWorker.register(WORKER, { scope: './' }))
    .catch(() => null));

export async function check(): Promise<boolean> {
  if (!supported) return false;
  const registered = await registration();
  if (!registered) return false;
  // Without a network the browser cannot look: the build in hand stays.
  await registered.update().catch(() => undefined);
  await installed(registered.installing);
  // The first build installed is no new build: it already runs.
  return registered.waiting !== null && navigator.serviceWorker.controller !== null;
}

export async function apply(): Promise<void> {
  const waiting = supported ? (await registration())?.waiting : null;
  if (!waiting) return;
  // Another window's update switches this one too; only an update asked for here starts the app again.
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: 'skip-waiting' });
}
