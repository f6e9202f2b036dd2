/*
 * Checks the shared voice player and the full-screen picture preview on a testing device that
 * records what was played and shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { playAudio, previewImage, resetMedia, stopAudio } from '../../src/utils/media';

describe('media', () => {
  let t: TestingShell;
  beforeEach(() => {
    t = freshDevice();
    // Clears what the media module kept from the test before.
    resetMedia();
  });

  it('plays on one shared player: a new voice stops the one before, and only its end is reported', () => {
    const first = vi.fn();
    const second = vi.fn();
    playAudio('a.webm', first);
    playAudio('b.webm', second);
    expect(t.audio.played()).toEqual(['a.webm', 'b.webm']);
    // Ends b.webm, the voice now playing; the callback of a.webm was dropped when it was replaced.
    t.audio.finish();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const stopped = vi.fn();
    // The voice has already ended, yet stopAudio still calls back.
    stopAudio(stopped);
    expect(stopped).toHaveBeenCalled();
    expect(t.audio.playing()).toEqual([]);
  });

  it('shows pictures full screen from the one tapped', () => {
    previewImage('b.png', ['a.png', 'b.png']);
    expect(t.media.previews).toEqual([{ current: 'b.png', urls: ['a.png', 'b.png'] }]);
  });
});
