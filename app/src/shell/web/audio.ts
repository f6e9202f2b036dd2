import type { AudioPlayer, AudioService } from '../types';

export function createWebAudio(onError: (error: unknown) => void = () => {}): AudioService {
  return {
    createPlayer(): AudioPlayer {
      let element: HTMLAudioElement | null = null;
      const ended: (() => void)[] = [];
      const audio = () => {
        if (!element) {
          element = new Audio();
          element.addEventListener('ended', () => ended.forEach((h) => h()));
        }
        return element;
      };
      return {
        play(src) {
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
