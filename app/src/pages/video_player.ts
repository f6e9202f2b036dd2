// Full-screen playback of a video message. Only a web address or one the app made itself (blob:) plays.

import { definePage } from '../shell/page';
import { backOrHome } from '../page_table';
import { createLogger } from '../log';
import { schemeOf } from '../utils/web_address';
import { text } from '../utils/text';

const log = createLogger('pages/video_player');

/** Whether `url` may be handed to the player. */
export function isPlayable(url: string): boolean {
  if (url.trim() !== url) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
  } catch {
    return false;
  }
}

export default definePage({
  data: () => ({
    /** What the video plays: the address from the query, or "" when it may not play. */
    src: '',
  }),

  private: () => ({
    leaving: false,
  }),

  onLoad(query) {
    const url = text(query.url);
    if (isPlayable(url)) this.data.src = url;
    else if (url !== '') log.warn('a video address that may not play', schemeOf(url));
  },

  methods: {
    /** "关闭", or the video reached its end. */
    close(): void {
      if (this.private.leaving) return;
      this.private.leaving = true;
      void backOrHome();
    },
  },
});
