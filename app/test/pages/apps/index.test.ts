import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, SECRET } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';

describe('apps home', () => {
  let t: TestingShell;
  beforeEach(() => {
    vi.useFakeTimers();
    t = freshDevice();
  });
  afterEach(() => vi.useRealTimers());

  it('covers itself with the sign-in form while signed out, and uncovers within 200 ms of a sign-in', async () => {
    await t.navigation.reLaunch('/pages/apps/index');
    const page = t.navigation.top()!.instance;
    expect(page.data.show_login).toBe(true);
    expect(t.navigation.state.tabBarHidden).toBe(true);

    // Showing again does not start a second check.
    t.navigation.appHide();
    t.navigation.appShow();
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(600);
    expect(page.data.show_login).toBe(true);
    app_state.secret_key = 'arrived';
    await vi.advanceTimersByTimeAsync(200);
    expect(page.data.show_login).toBe(false);
    expect(t.navigation.state.tabBarHidden).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the tab bar back when another page takes its place', async () => {
    await t.navigation.reLaunch('/pages/apps/index');
    expect(t.navigation.state.tabBarHidden).toBe(true);
    await t.navigation.reLaunch('/pages/messagings/index');
    expect(t.navigation.state.tabBarHidden).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the tab bar at once when signed in', async () => {
    app_state.secret_key = SECRET;
    await t.navigation.reLaunch('/pages/apps/index');
    expect(t.navigation.top()!.instance.data.show_login).toBe(false);
    expect(t.navigation.state.tabBarHidden).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
