// Keeps the app's builds in step with its sources: `npm start` and the benchmark run against app/dist, the
// browser journeys against app/dist-e2e (a build that lets a journey reach the app state), so each of them
// rebuilds its own build first when it is missing or older than a source.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(ROOT, 'app');
export const DIST_DIR = join(APP_DIR, 'dist');
export const E2E_DIST_DIR = join(APP_DIR, 'dist-e2e');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** The builds: where each goes and what makes it. Only the journeys' build ever exposes the app state. */
const VARIANTS = {
  app: {
    label: 'the app',
    dir: DIST_DIR,
    command: [npm, 'run', 'build', '-w', 'app'],
    cwd: ROOT,
    e2e: false,
  },
  e2e: {
    label: 'the app for the browser journeys',
    dir: E2E_DIST_DIR,
    command: [npx, 'vite', 'build', '--outDir', 'dist-e2e'],
    cwd: APP_DIR,
    e2e: true,
  },
};

const SOURCES = ['src', 'build', 'index.html', 'vite.config.ts', 'package.json'];

function variantOf(name) {
  const variant = VARIANTS[name];
  if (!variant) throw new Error(`unknown build "${name}" (known: ${Object.keys(VARIANTS).join(', ')})`);
  return variant;
}

function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The reason the build must be (re)made, or null when it is up to date. */
export function staleReason({ variant = 'app' } = {}) {
  const { dir } = variantOf(variant);
  const shown = `app/${dir.slice(APP_DIR.length + 1)}`;
  let built;
  try {
    built = statSync(join(dir, 'index.html')).mtimeMs;
  } catch {
    return `${shown}/index.html is missing`;
  }
  for (const source of SOURCES) {
    if (newestMtime(join(APP_DIR, source)) > built) return `app/${source} changed since the last build of ${shown}`;
  }
  return null;
}

/**
 * The build the back end is going to serve: LANSHU_APP_DIST names it, app/dist when unset. A folder that is
 * neither of ours was made by someone else, so there is nothing to build (null).
 */
export function servedVariant(env = process.env) {
  if (!env.LANSHU_APP_DIST) return 'app';
  const served = resolve(env.LANSHU_APP_DIST);
  for (const [name, { dir }] of Object.entries(VARIANTS)) if (resolve(dir) === served) return name;
  return null;
}

/**
 * Builds the app when its build is stale; throws when the build fails. Without a variant it is the build
 * the back end will serve, so `npm start` with LANSHU_APP_DIST pointing at the journeys' build keeps that
 * one fresh instead of making app/dist for nothing.
 */
export function ensureBuild({ quiet = false, variant = servedVariant() } = {}) {
  if (variant === null) return false;
  const reason = staleReason({ variant });
  if (!reason) return false;
  const { label, command, cwd, e2e } = variantOf(variant);
  if (!quiet) console.log(`Building ${label} (${reason}) ...`);
  const env = { ...process.env };
  if (e2e) env.VITE_LANSHU_E2E = '1';
  else delete env.VITE_LANSHU_E2E;
  const [file, ...args] = command;
  const result = spawnSync(file, args, { cwd, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  return true;
}
