import type { AudioPlayer, AudioService } from '../types';

export interface WebAudio extends AudioService {
  /** The app quit: every player falls silent for good. */
  stopAll(): void;
}

export function createWebAudio(onError: (error: unknown) => void = () => {}): WebAudio {
  const elements: HTMLAudioElement[] = [];
  let stopped = false;
  return {
    stopAll() {
      stopped = true;
      for (const element of elements) element.pause();
    },
    createPlayer(): AudioPlayer {
      let element: HTMLAudioElement | null = null;
      const ended: (() => void)[] = [];
      const audio = () => {
        if (!element) {
          element = new Audio();
          elements.push(element);
          element.addEventListener('ended', () => ended.forEach((h) => h()));
        }
        return element;
      };
      return {
        play(src) {
          if (stopped) return;
          const a = audio();
          a.pause();
          a.src = src;
          a.currentTime = 0;
          a.volume = 1;
          // Browsers refuse to play before the first tap on the page; that is not the app's fault.
          a.play().catch(onError);
        },
        stop() {
          if (!element) return;
          element.pause();
          element.currentTime = 0;
        },
        onEnded: (h) => void ended.push(h),
      };
    },
  };
}
