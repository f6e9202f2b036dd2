// The apps home against the reference back end: a partner web app opened with the user's identity, and the
// native demo app's installer downloaded from the back end, ending as a browser ends it, without an installer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { idle, ME, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/index';
import type { AppRecord } from '../../../src/business/apps/app_record';
import { INSTALL_FAILED } from '../../../src/business/apps/index';
import { app_state } from '../../../src/app_state';
import { md5Hex } from '../../../src/utils/time_utils';

describe('apps home against the back end', () => {
  let backend: Backend;
  // The secret that signUp returns signs the catalogue request below and is handed to each device,
  // so both act as the same account.
  let secret = '';
  let catalogue: AppRecord[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    secret = await backend.signUp(ME);
    const ts = Math.floor(Date.now() / 1000);
    // The catalogue is fetched directly, not through the page, so the tests choose their apps
    // independently of what the home shows. The token is the MD5 of mobile, timestamp in seconds
    // and secret joined without separators. The timestamp header must carry the same ts, or the
    // server could not recompute the token.
    const apps = await fetch(`${backend.origin}/api/apps/mobile?platform=android&keyword=&page=1&pagesize=100`, {
      headers: {
        'X-LANSHU-MOBILE': ME,
        'X-LANSHU-TIMESTAMP': String(ts),
        'X-LANSHU-TOKEN': md5Hex(`${ME}${ts}${secret}`),
      },
    });
    catalogue = ((await apps.json()) as { data: AppRecord[] }).data;
  });
  afterAll(() => backend.close());

  async function openHome(): Promise<{ t: TestingShell; page: InstanceOf<typeof definition> }> {
    const t = await signedInDevice({ origin: backend.origin, secret });
    await t.navigation.reLaunch('/pages/apps/index');
    await idle(t);
    const page = t.navigation.top()!.instance as InstanceOf<typeof definition>;
    return { t, page };
  }

  // Moves to another page before the shell is disposed, so the apps page is not left on top of a
  // shell that is gone.
  async function close(t: TestingShell) {
    await t.navigation.reLaunch('/pages/video_player');
    t.dispose();
  }

  it('opens the demo partner signed in: its web app learns the mobile from the client code', async () => {
    const partner = catalogue.find((app) => app.is_partner > 0 && app.is_native === 0)!;
    expect(partner).toBeDefined();
    const { t, page } = await openHome();
    page.openMobileApps(partner);
    await idle(t);
    expect(t.ui.dialogs).toEqual([]);
    const host = t.navigation.top()!;
    expect(host.path).toBe('pages/built_in_navigator/h5_app_navigator');
    const code = host.query.client_code!;
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    // The address the host opens carries the code and the mobile; the partner redeems the code.
    const html = await (await fetch(String(host.instance.data.url))).text();
    expect(html).toContain('data-signed-in="1"');
    expect(/<dd id="mobile">(.*?)<\/dd>/.exec(html)?.[1]).toContain(ME);
    // The device starts without used apps, so a single opening leaves one row with a count of 1.
    expect((await t.database.select('SELECT app_id, use_count FROM used_apps', []))[0]).toEqual({
      app_id: partner.id,
      use_count: 1,
    });
    await close(t);
  });

  it('downloads the native demo app’s installer with its progress and ends in the install-failed toast', async () => {
    const native = catalogue.find((app) => app.is_native > 0 && app.download_url !== '')!;
    expect(native.download_url).toMatch(/\.apk$/);
    const { t, page } = await openHome();
    // No installer, as in a browser.
    t.device.installFails = true;
    const seen: number[] = [];
    // The sync flush records each assignment as it happens. With Vue's default flush, 100 and -1
    // set in the same tick would be merged and only -1 would be seen.
    const stop = watch(
      () => page.data.mobile_apps.download_percent,
      (percent) => seen.push(percent),
      { flush: 'sync' },
    );
    page.openMobileApps(native);
    await idle(t);
    stop();
    // Launching the installed package is tried first. Its failure is what leads to the download.
    expect(t.device.starts).toMatchObject([{ target: { packageName: native.pname }, started: false }]);
    // The percentage reaches 100 and then goes to -1, the value that means no download is running.
    expect(seen.at(-2)).toBe(100);
    expect(seen.at(-1)).toBe(-1);
    expect(t.device.installs).toHaveLength(1);
    // The path given to the installer must lead to a stored file with content, not just to a name.
    expect(t.files.blob(t.device.installs[0]!.filePath).size).toBeGreaterThan(0);
    expect(t.ui.toasts).toEqual([INSTALL_FAILED]);
    expect(app_state.downloading).toBe(false);
    await close(t);
  });
});
