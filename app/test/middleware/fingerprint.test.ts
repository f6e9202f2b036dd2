import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, idle } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { auth } from '../../src/middleware/auth/fingerprint';

describe('fingerprint lock', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = freshDevice();
    app_state.user = { mobile: '8613800138000' };
    await t.navigation.reLaunch('/pages/video_player');
  });

  it('does nothing while switched off', async () => {
    let done = false;
    auth(() => (done = true));
    await idle(t);
    expect(t.biometrics.calls).toHaveLength(0);
    expect(t.navigation.state.locked).toBe(false);
    expect(done).toBe(false);
  });

  it('covers the screen until the fingerprint is accepted, holding the back key', async () => {
    t.storage.set('fingerprint_on', 'yes');
    let done = false;
    auth(() => (done = true));
    // Read before idle: the lock has to be up by the time auth returns, with no moment where the
    // page shows uncovered.
    expect(t.navigation.state.locked).toBe(true);
    expect(await t.navigation.backKey()).toBe('held');
    await idle(t);
    expect(t.biometrics.calls).toEqual([{ prompt: '请用指纹解锁', challenge: '8613800138000' }]);
    expect(done).toBe(true);
    expect(t.navigation.state.locked).toBe(false);
  });

  it.each(['fail', 'cancel'] as const)('quits when the fingerprint is refused (%s)', async (outcome) => {
    t.storage.set('fingerprint_on', 'yes');
    t.biometrics.outcome = outcome;
    auth();
    await idle(t);
    expect(t.device.quits).toBe(1);
    // The lock stays up after the quit, so a refusal never uncovers the page.
    expect(t.navigation.state.locked).toBe(true);
  });

  it('stays usable when no fingerprint is enrolled or the device cannot tell', async () => {
    t.storage.set('fingerprint_on', 'yes');
    t.biometrics.enrolled = false;
    auth();
    await idle(t);
    expect(t.log.lines.some((l) => l.text.includes('系统未添加指纹'))).toBe(true);
    // Enrolment is still off here; the closing checks cover both calls together.
    t.biometrics.failQuery = true;
    auth();
    await idle(t);
    expect(t.navigation.state.locked).toBe(false);
    expect(t.device.quits).toBe(0);
    expect(t.biometrics.calls).toHaveLength(0);
  });
});
