// Keeps app/dist in step with the app's sources: `npm start`, the browser journeys and the benchmark all
// run against the built app, so each of them rebuilds it first when it is missing or older than a source.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(ROOT, 'app');
export const DIST_DIR = join(APP_DIR, 'dist');

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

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

/** The reason the build must be (re)made, or null when app/dist is up to date. */
export function staleReason() {
  let built;
  try {
    built = statSync(join(DIST_DIR, 'index.html')).mtimeMs;
  } catch {
    return 'app/dist/index.html is missing';
  }
  for (const source of SOURCES) {
    if (newestMtime(join(APP_DIR, source)) > built) return `app/${source} changed since the last build`;
  }
  return null;
}

/** Builds the app when it is stale; throws when the build fails. */
export function ensureBuild({ quiet = false } = {}) {
  const reason = staleReason();
  if (!reason) return false;
  if (!quiet) console.log(`Building the app (${reason}) ...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  return true;
}
