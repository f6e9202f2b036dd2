// `npm run e2e`: make sure the journeys' build of the app (app/dist-e2e) is fresh, then run the browser
// journeys in chromium.
// Extra arguments go to Playwright (e.g. `npm run e2e -- sign-in`).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT, ensureBuild } from './lib/build.mjs';
import { requireChromium } from './lib/chromium.mjs';

try {
  requireChromium();
  ensureBuild({ variant: 'e2e' });
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}

// A full run starts from an empty screenshot folder, so no picture from an earlier run is mistaken for this one's.
const args = process.argv.slice(2);
if (args.length === 0) rmSync(join(ROOT, 'artifacts', 'screens'), { recursive: true, force: true });

const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const result = spawnSync(process.execPath, [cli, 'test', '--config', 'app/e2e/playwright.config.ts', ...args], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
