// `npm run tour`: runs the journeys that picture the main screens and copies the chosen pictures from
// artifacts/screens into docs/tour/, which the README's tour shows. The pictures are made here only: the
// phone's screen at 390x844 CSS pixels, so the folder stays small.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './lib/build.mjs';

const SCREENS = join(ROOT, 'artifacts', 'screens');
const TOUR = join(ROOT, 'docs', 'tour');

/** The tour's pictures, in its order: the name in docs/tour/ and the journey's screenshot it is. */
export const TOUR_PICTURES = [
  ['01-sign-in.png', 'sign-in-01-sign-in-form.png'],
  ['02-messages-tab.png', 'notices-01-unread.png'],
  ['03-notice.png', 'notices-03-replied.png'],
  ['04-sign-in-request.png', 'push-02-sign-in-request.png'],
  ['05-apps-tab.png', 'apps-home-05-home-used-apps.png'],
  ['06-relations-tab.png', 'relations-01-friends.png'],
  ['07-mine-tab.png', 'installable-01-mine-tab.png'],
  ['08-chat.png', 'chat-01-friend-chat.png'],
  ['09-customer-service.png', 'chat-09-customer-service.png'],
  ['10-codes.png', 'scan-06-friend-code.png'],
  ['11-scan-pay.png', 'scan-pay-01-scan-pay.png'],
  ['12-merchant.png', 'shop-01-shop.png'],
  ['13-counter.png', 'shop-03-counter.png'],
  ['14-receipt.png', 'shop-05-receipt.png'],
  ['15-charging.png', 'charging-01-charging.png'],
  ['16-charger-standin.png', 'charging-04-charger-console.png'],
  ['17-printer.png', 'printing-printer.png'],
  ['18-printer-queue.png', 'printing-printer-queue.png'],
  ['19-listing.png', 'local-services-03-information-show.png'],
  ['20-reviewer.png', 'local-services-08-reviewer.png'],
  ['21-offline-start.png', 'installable-02-started-without-back-end.png'],
  ['22-new-build.png', 'installable-04-new-build-offered.png'],
];

/** A screenshot's journey: the file of journeys that takes it. */
const journeyOf = (screen) => {
  const files = readdirSync(join(ROOT, 'app', 'e2e')).filter((f) => f.endsWith('.spec.ts'));
  const journey = files
    .map((f) => f.replace(/\.spec\.ts$/, ''))
    .filter((name) => screen.startsWith(name + '-'))
    .sort((a, b) => b.length - a.length)[0];
  if (!journey) throw new Error(`no journey takes ${screen}`);
  return `app/e2e/${journey}.spec.ts`;
};

const journeys = [...new Set(TOUR_PICTURES.map(([, screen]) => journeyOf(screen)))];
for (const [, screen] of TOUR_PICTURES) rmSync(join(SCREENS, screen), { force: true });
const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'e2e.mjs'), ...journeys], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, LANSHU_TOUR: '1' },
});
if (run.status !== 0) {
  console.error('the journeys failed: docs/tour/ is left as it was');
  process.exit(run.status ?? 1);
}

const missing = TOUR_PICTURES.filter(([, screen]) => !existsSync(join(SCREENS, screen)));
if (missing.length > 0) {
  console.error(`no picture was taken of: ${missing.map(([, s]) => s).join(', ')}`);
  process.exit(1);
}
rmSync(TOUR, { recursive: true, force: true });
mkdirSync(TOUR, { recursive: true });
let total = 0;
for (const [name, screen] of TOUR_PICTURES) {
  copyFileSync(join(SCREENS, screen), join(TOUR, name));
  total += statSync(join(TOUR, name)).size;
}
console.log(`docs/tour/: ${TOUR_PICTURES.length} pictures, ${(total / 1e6).toFixed(2)} MB`);
