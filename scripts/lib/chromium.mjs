// Where Debian's chromium lives and how we launch it. Playwright never downloads a browser here: every
// launch passes this executable.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Like findChromium, but explains what to install when it is missing. */
export function requireChromium() {
  const file = findChromium();
  if (!file) {
    throw new Error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
        : 'chromium was not found on PATH: install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH',
    );
  }
  return file;
}

/** Options for playwright's chromium.launch(). */
export function launchOptions() {
  return { executablePath: requireChromium(), args: [...CHROMIUM_ARGS], headless: true };
}
