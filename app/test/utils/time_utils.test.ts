/*
 * Pins the clock and checks the time formatting and the MD5 request token against fixed results.
 * Stamps are in seconds throughout, while the fake clock takes milliseconds, hence the `* 1000`
 * wherever a test sets the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../fixtures';
import { app_state } from '../../src/app_state';
import { md5Hex, timestamp2datetime, token, getCurrentDate, getCurrentTime } from '../../src/utils/time_utils';

/**
 * Takes months from 1, where Date counts them from 0. Built in local time, so the expected strings
 * hold in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime() / 1000;

describe('time_utils', () => {
  beforeEach(() => {
    freshDevice();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('signs with MD5 of mobile, timestamp and secret', () => {
    expect(md5Hex('8613800138000' + '1700000000' + 'secret')).toBe('192e20b09c1567ebce6e00b9e26726b1');
    // `token` receives only the timestamp and takes the mobile and the secret from `app_state`, so
    // both must be set before the call.
    app_state.user = { mobile: '8613800138000' };
    app_state.secret_key = 'secret';
    expect(token(1700000000)).toBe('192e20b09c1567ebce6e00b9e26726b1');
  });

  // Columns are stamp, full, now and expected text. Without `full`, only a day before today yields
  // a date: 3 March 09:05 seen on 5 March gives 2024-3-3, while a stamp from 6 March still gives
  // its time. Hours and minutes are padded to two digits, months and days are not.
  it.each([
    ['an earlier day gives the date', local(2024, 3, 3, 9, 5), 0, local(2024, 3, 5, 12), '2024-3-3'],
    ['earlier the same day gives the time', local(2024, 3, 3, 9, 5), 0, local(2024, 3, 3, 18), '09:05'],
    ['full gives date and time', local(2024, 3, 3, 9, 5), 1, local(2024, 3, 5, 12), '2024-3-3 09:05'],
    ['across a month end gives the date', local(2024, 2, 28, 23, 59), 0, local(2024, 3, 2, 8), '2024-2-28'],
    ['a later day gives the time', local(2024, 3, 6, 7, 30), 0, local(2024, 3, 5, 8), '07:30'],
  ])('timestamp2datetime: %s', (_name, stamp, full, now, expected) => {
    vi.setSystemTime(now * 1000);
    expect(timestamp2datetime(stamp, full)).toBe(expected);
  });

  it('takes a separator and formats today', () => {
    vi.setSystemTime(local(2024, 3, 5, 7, 4) * 1000);
    expect(timestamp2datetime(local(2024, 3, 3, 9, 5), 1, '/')).toBe('2024/3/3 09:05');
    expect(getCurrentDate()).toBe('2024-3-5');
    expect(getCurrentDate('.')).toBe('2024.3.5');
    expect(getCurrentTime()).toBe('07:04');
  });
});
