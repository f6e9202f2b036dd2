// Voice playback on one shared player, and pictures shown full screen.

import { shell } from '../shell';
import type { AudioPlayer } from '../shell/types';

let player: AudioPlayer | null = null;
let ended: () => void = () => {};

function shared(): AudioPlayer {
  if (!player) {
    player = shell.audio.createPlayer();
    player.onEnded(() => ended());
  }
  return player;
}

export function previewImage(current: string, urls: string[]): void {
  shell.media.previewImage({ current, urls });
}

export function playAudio(src: string, onEnded: () => void = () => {}): void {
  const p = shared();
  p.stop();
  ended = onEnded;
  p.play(src);
}

export function stopAudio(then: () => void = () => {}): void {
  shared().stop();
  then();
}

/** Forgets the shared player (a fresh start). */
export function resetMedia(): void {
  player = null;
  ended = () => {};
}
