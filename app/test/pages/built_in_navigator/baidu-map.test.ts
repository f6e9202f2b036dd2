/*
 * Opens the map page with a place in its query and checks the address its web view gets, the area
 * the view covers and that going back closes it. The served origin is set before the page opens,
 * because the address is built on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServedOrigin } from '../../../src/config';
import type { TestingShell } from '../../../src/shell/testing';
import { hostDevice, openDrawn } from './hosts';

describe('map page', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = hostDevice();
    setServedOrigin('http://api.test');
    await t.navigation.reLaunch('/pages/video_player');
  });

  it("shows the back end's map page for the place, filling the screen below its bar", async () => {
    const name = '岚枢 咖啡&茶 #1';
    // The name holds "&" and "#", which would cut the query short if they were not encoded.
    await openDrawn(
      t,
      `/pages/built_in_navigator/baidu-map?longitude=116.397128&latitude=39.916527&name=${encodeURIComponent(name)}`,
      47,
    );
    const view = t.webview.current!;
    const url = new URL(view.url);
    expect(`${url.origin}${url.pathname}`).toBe('http://api.test/baidu-map.html');
    expect(view.url).toBe(
      'http://api.test/baidu-map.html?longitude=116.397128&latitude=39.916527&name=%E5%B2%9A%E6%9E%A2%20%E5%92%96%E5%95%A1%26%E8%8C%B6%20%231',
    );
    expect(Object.fromEntries(url.searchParams)).toEqual({ longitude: '116.397128', latitude: '39.916527', name });
    // The screen is 844 high and the bar takes 47, which leaves 797.
    expect(view.placement).toEqual({ top: 47, height: 844 - 47 });
    await t.navigation.navigateBack();
    expect(view.closed).toBe(true);
  });
});
