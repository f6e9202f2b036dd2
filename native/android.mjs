// The Android project from the native build of the app.
//   node native/android.mjs build   the native build (VITE_LANSHU_SERVER names the back end), then `cap sync android`
//   node native/android.mjs check   the same build and sync, failing when the sync changed native/android (CI)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NATIVE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(NATIVE, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(file, args, cwd, env = process.env) {
  const result = spawnSync(file, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${file} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/** The app is typed against the plugins Android carries: both must name the same versions. */
function checkPluginVersions() {
  const app = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')).dependencies;
  const native = JSON.parse(readFileSync(join(NATIVE, 'package.json'), 'utf8')).dependencies;
  const differ = Object.entries(native).filter(
    ([name, version]) => name !== '@capacitor/android' && app[name] !== version,
  );
  if (differ.length > 0) {
    throw new Error(`app/package.json and native/package.json differ on ${differ.map(([n]) => n).join(', ')}`);
  }
}

/** The installed version in native/android is the one the app reports. */
function checkVersion() {
  const version = readFileSync(join(ROOT, 'app', 'src', 'shell', 'shared', 'version.ts'), 'utf8');
  const gradle = readFileSync(join(NATIVE, 'android', 'app', 'build.gradle'), 'utf8');
  const code = /VERSION_CODE = (\d+)/.exec(version)?.[1];
  const name = /VERSION_NAME = '([^']+)'/.exec(version)?.[1];
  if (!gradle.includes(`versionCode ${code}\n`) || !gradle.includes(`versionName "${name}"\n`)) {
    throw new Error(`native/android/app/build.gradle must carry versionCode ${code} and versionName "${name}"`);
  }
}

/** Every file of native/android that git keeps (tracked or not ignored), with a hash of its content. */
function snapshot() {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android'], {
    cwd: NATIVE,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const files = new Map();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    let content;
    try {
      content = readFileSync(join(NATIVE, file));
    } catch {
      continue; // tracked but deleted
    }
    files.set(file, createHash('sha256').update(content).digest('hex'));
  }
  return files;
}

function buildAndSync() {
  run(npm, ['run', 'build:native', '-w', 'app'], ROOT);
  run(npx, ['cap', 'sync', 'android'], NATIVE);
}

const command = process.argv[2];
try {
  if (command === 'build') {
    if (!process.env.VITE_LANSHU_SERVER) {
      throw new Error('VITE_LANSHU_SERVER must name the back end the app talks to (e.g. https://lanshu.example.cn)');
    }
    checkPluginVersions();
    buildAndSync();
  } else if (command === 'check') {
    checkPluginVersions();
    checkVersion();
    // Compared with the project as it was before the sync, so that edits not yet committed count as its own.
    const before = snapshot();
    buildAndSync();
    const after = snapshot();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f));
    if (changed.length > 0) {
      throw new Error(
        `cap sync android changed the Android project; commit what it made:\n${changed.map((f) => `  ${f}`).join('\n')}`,
      );
    }
    console.log('native/android is in step with the app and its plugins.');
  } else {
    throw new Error('usage: node native/android.mjs build|check');
  }
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
