import type { AudioPlayer, AudioService } from '../types';

/** Records what was played; `finish()` ends every sound that is playing. */
export class TestingAudio implements AudioService {
  private readonly sounds: string[] = [];
  private readonly players: { src: string | null; ended: (() => void)[] }[] = [];

  createPlayer(): AudioPlayer {
    const player = { src: null as string | null, ended: [] as (() => void)[] };
    this.players.push(player);
    return {
      play: (src) => {
        player.src = src;
        this.sounds.push(src);
      },
      stop: () => {
        player.src = null;
      },
      onEnded: (h) => void player.ended.push(h),
    };
  }

  /** Every sound started, oldest first. */
  played(): string[] {
    return [...this.sounds];
  }

  /** The sounds playing now. */
  playing(): string[] {
    return this.players.flatMap((p) => (p.src === null ? [] : [p.src]));
  }

  finish(): void {
    for (const p of this.players) {
      if (p.src === null) continue;
      p.src = null;
      p.ended.forEach((h) => h());
    }
  }
}
