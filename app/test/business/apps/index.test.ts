// The launching operations of the apps home that the page's tests do not reach on their own.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { clientCode, launchNativeApp } from '../../../src/business/apps/index';
import { drained } from '../../../src/shell/testing';

describe('launching apps', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
  });
  afterEach(() => vi.useRealTimers());

  it('makes the client code from the secret, the mobile and the time, in that order', () => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The time goes in as whole seconds, cut off and not rounded: 1,700,000,000,999 ms gives
    // 1700000000.
    vi.setSystemTime(1_700_000_000_999);
    app_state.secret_key = 'secret';
    app_state.user = { mobile: '8613800138000' };
    // MD5 of "secret" + "8613800138000" + "1700000000".
    expect(clientCode()).toBe('430b7684093ef9040b80e0a4fac9db6c');
    // One millisecond later the second turns to 1700000001, and the code changes with it.
    vi.setSystemTime(1_700_000_001_000);
    expect(clientCode()).not.toBe('430b7684093ef9040b80e0a4fac9db6c');
  });

  it.each([
    ['android', 'com.p', true, []],
    ['android', '', false, ['failed']],
    ['ios', 'p', true, []],
    ['ios', '', false, ['failed']],
  ] as const)(
    'on %s with "%s" installed: launched at once, then failed only when not started',
    async (platform, installed, started, after) => {
      t.device.setPlatform(platform);
      if (installed) t.device.installed.add(installed);
      // Both callbacks write into one list, so their order is checked as well.
      const calls: string[] = [];
      launchNativeApp(
        'com.p',
        'p://go',
        () => calls.push('launched'),
        () => calls.push('failed'),
      );
      // The start is only asked for: its outcome comes later.
      expect(calls).toEqual(['launched']);
      await drained();
      // `launched` stays in the list after a failed start; `failed` is added to it and does not
      // replace it.
      expect(calls).toEqual(['launched', ...after]);
      // Both platforms hand over the same two values, Android as extras and iOS in the query of
      // the address.
      expect(t.device.starts).toEqual([
        {
          target:
            platform === 'android'
              ? { packageName: 'com.p', extras: { client_code: '', mobile: '' } }
              : { url: 'p://go?client_code=&mobile=' },
          started,
        },
      ]);
    },
  );
});
