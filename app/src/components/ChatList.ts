// The messages of one conversation as bubbles: the other people on the left, the user on the right. What a
// bubble carries is shown as it is (text as text, never as markup); pictures preview, videos open the
// player, links open in the system browser and voice plays on the app's one player.

import { reactive, toRaw } from 'vue';
import { shell } from '../shell';
import { pageUrl } from '../page_urls';
import { linkAddress, restoreQuotes, type DisplayMessage } from '../business/chat_message';
import { DEFAULT_ICON } from '../business/chat_store';
import { playAudio, previewImage, stopAudio } from '../utils/media';
import { parseWebAddress } from '../utils/web_address';
import { pictureUrl } from './NavigateBar';

export interface ChatListProps {
  self_id: string;
  msgs: DisplayMessage[];
  imgs: string[];
  show_select_to: boolean;
}

/** What a bubble shows. */
export type Content = 'image' | 'video' | 'txt' | 'link' | 'audio' | 'empty';

/** The widest a voice message's duration field grows, so that a long one still fits beside its picture. */
export const AUDIO_WIDTH_MOST = 200;

const MEDIA: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

/** A media address as the list hands it on: only an http(s) address, exactly as written. */
export function mediaAddress(reply: string): string | null {
  return reply.trim() === reply && parseWebAddress(reply) ? reply : null;
}

export function contentOf(message: DisplayMessage): Content {
  if (MEDIA.has(message.type)) return mediaAddress(message.reply) ? (message.type as Content) : 'empty';
  if (message.type === 'txt') return 'txt';
  // A link that opens nothing (a mail address) is shown as the text it is.
  if (message.type === 'link') return linkAddress(message.reply) ? 'link' : 'txt';
  return 'empty';
}

/**
 * The text cut at each line break, a block per line. A stored text comes with its apostrophes restored; one
 * taken live is restored too, so that it shows as it will when read back.
 */
export const linesOf = (reply: string) => restoreQuotes(reply).split(/\r\n|\r|\n/);

/** The sender's picture: a web address, or one of the app's own pictures; anything else shows the logo. */
export function iconOf(message: DisplayMessage): string {
  const icon = message.from_icon;
  if (parseWebAddress(icon)) return icon;
  return pictureUrl(icon.startsWith('/static/') ? icon : DEFAULT_ICON);
}

export function createChatList(
  props: ChatListProps,
  emit: (event: 'setIds', targetId: string, fromId: string) => void,
) {
  // The message playing, and the one whose sender was picked, by the message itself: older pages put in
  // front of the list move every index.
  const state = reactive({ playing: null as DisplayMessage | null, picked: null as DisplayMessage | null });
  const same = (a: DisplayMessage | null, b: DisplayMessage) => a !== null && toRaw(a) === toRaw(b);

  return {
    state,

    isMine: (message: DisplayMessage) => message.from_id === props.self_id,
    isPlaying: (message: DisplayMessage) => same(state.playing, message),
    isPicked: (message: DisplayMessage) => same(state.picked, message),
    audioWidth: (message: DisplayMessage) => Math.min(Math.max(message.audio_width, 30), AUDIO_WIDTH_MOST),

    /** The index of the voice message playing, -1 when none. */
    playingIndex(): number {
      return props.msgs.findIndex((m) => same(state.playing, m));
    },

    /** The index of the message whose sender was picked, -1 when none. */
    pickedIndex(): number {
      return props.msgs.findIndex((m) => same(state.picked, m));
    },

    tapIcon(message: DisplayMessage): void {
      if (!props.show_select_to || message.from_id === props.self_id) return;
      state.picked = message;
      emit('setIds', message.target_id ?? '', message.from_id);
    },

    tapImage(message: DisplayMessage): void {
      const current = mediaAddress(message.reply);
      if (!current) return;
      const gallery = props.imgs.filter((url) => mediaAddress(url) !== null);
      previewImage(current, gallery.includes(current) ? gallery : [current]);
    },

    tapVideo(message: DisplayMessage): void {
      const url = mediaAddress(message.reply);
      if (url) void shell.navigation.navigateTo(pageUrl('pages/video_player', { url }));
    },

    tapLink(message: DisplayMessage): void {
      const address = linkAddress(message.reply);
      if (address) shell.device.openBrowser(address);
    },

    tapAudio(message: DisplayMessage): void {
      const src = mediaAddress(message.reply);
      if (!src) return;
      if (same(state.playing, message)) {
        stopAudio(() => {
          if (same(state.playing, message)) state.playing = null;
        });
        return;
      }
      state.playing = message;
      playAudio(src, () => {
        if (same(state.playing, message)) state.playing = null;
      });
    },

    /** The list goes with its page: a voice it started does not play on. */
    dispose(): void {
      if (state.playing) stopAudio();
      state.playing = null;
    },
  };
}

export type ChatList = ReturnType<typeof createChatList>;
