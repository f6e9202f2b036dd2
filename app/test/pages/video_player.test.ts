// @vitest-environment happy-dom
// The video player: what it agrees to play, and the ways back.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { answerRequests, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { pageUrl } from '../../src/page_urls';
import { isPlayable } from '../../src/pages/video_player';
import VideoPlayer from '../../src/pages/video_player.vue';

const BELOW = 'pages/mine/faq';

describe('video player', () => {
  let t: TestingShell;
  let w: VueWrapper;

  beforeEach(async () => {
    t = await signedInDevice();
    answerRequests(t, () => ({ code: 0, data: [] }));
    // Leaves a single page under the player, so a correct return gives exactly that one path.
    await t.navigation.reLaunch('/' + BELOW);
  });
  // The `isPlayable` cases mount nothing, so there may be no wrapper to remove.
  afterEach(() => w?.unmount());

  // The component is mounted by hand on the instance the shell created, so its buttons act on the
  // shell's real page stack. It also stays mounted after the page has left that stack.
  async function play(url: string) {
    await t.navigation.navigateTo(pageUrl('pages/video_player', { url }));
    await idle(t);
    w = mount(VideoPlayer, { props: { page: t.navigation.top()!.instance } });
    return w.get('[data-testid="video"]');
  }

  // Full http, https and blob addresses pass. Script, data and file schemes do not, nor does a
  // leading space help, and a path without a host is refused even when it ends in .mp4.
  it.each([
    ['https://cdn.lanshu.test/v/1.mp4', true],
    ['http://127.0.0.1:3000/uploads/a.mp4', true],
    ['blob:http://localhost/0f7e-4c', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['file:///sdcard/a.mp4', false],
    ['/uploads/a.mp4', false],
    ['', false],
  ])('%j plays: %s', (url, playable) => {
    expect(isPlayable(url)).toBe(playable);
  });

  it('plays a web address at once, with controls', async () => {
    const video = await play('https://cdn.lanshu.test/v/1.mp4');
    expect(video.attributes('src')).toBe('https://cdn.lanshu.test/v/1.mp4');
    expect(video.attributes()).toHaveProperty('autoplay');
    expect(video.attributes()).toHaveProperty('controls');
  });

  it.each([['javascript:alert(1)'], ['']])('does not play %j', async (url) => {
    const video = await play(url);
    // The attribute must be missing altogether, not just empty.
    expect(video.attributes('src')).toBeUndefined();
    expect(video.attributes()).not.toHaveProperty('autoplay');
  });

  it.each([
    ['"关闭"', 'video-close', 'click'],
    ['the end of the video', 'video', 'ended'],
  ])('%s goes back, once', async (_name, control, event) => {
    await play('https://cdn.lanshu.test/v/1.mp4');
    await w.get(`[data-testid="${control}"]`).trigger(event);
    // A second way back is used before the shell is idle, while the first may still be under way.
    // It must be ignored, or the return would go past the page below.
    await w.get('[data-testid="video-close"]').trigger('click');
    await idle(t);
    expect(t.paths()).toEqual([BELOW]);
  });
});
