// `npm run e2e`: make sure the app's build is fresh, then run the browser journeys in chromium.
// Extra arguments go to Playwright (e.g. `npm run e2e -- sign-in`).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { ROOT, ensureBuild } from './lib/build.mjs';
import { requireChromium } from './lib/chromium.mjs';

try {
  requireChromium();
  ensureBuild();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const result = spawnSync(
  process.execPath,
  [cli, 'test', '--config', 'app/e2e/playwright.config.ts', ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit' },
);
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
