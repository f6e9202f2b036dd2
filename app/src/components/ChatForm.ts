// The input bar of a chat page: text with emoji, voice held to speak, pictures and video. Media is uploaded
// here; every message goes to the page through one event, and the page says whether it went out.

import { reactive, watch } from 'vue';
import { shell } from '../shell';
import type { Recording } from '../shell/types';
import { createLogger } from '../log';
import { RECORD_AUDIO } from '../utils/requestPermissions';
import type { SentType } from '../business/chat_message';
import { chooseImg, chooseVideo, uploadRecorder } from '../utils/uploader';
import { holdInput } from '../utils/app_update';
import { claimRecorder, listenToRecorder, releaseRecorder } from './chat/recorder';

const log = createLogger('components/ChatForm');

export const TEXT_MOST = 1200;
/** A recording stops by itself after this long (s). */
export const RECORDING_MOST_S = 60;
/** After sending a text the form looks this long later whether the page sent it, and then clears. */
export const SENT_CHECK_MS = 200;
/** The keyboard's height is taken this long after the shell reports a change. */
export const KEYBOARD_SETTLE_MS = 100;

export const NO_RECIPIENT = '未选择发送对象';
export const NO_TEXT = '未输入发送内容';
export const UPLOAD_FAILED = '发送失败，请检查网络或重启应用';
export const UPLOADING = '正在上传，请稍后...';

// Faces and signs every phone's emoji font has drawn for years: a newer one would show as a box on some.
export const EMOJIS: readonly string[] = [
  '😀 😁 😂 😃 😄 😅 😆 😇 😈 😉 😊 😋 😌 😍 😎 😏 😐 😑 😒 😓 😔 😕 😖 😗',
  '😘 😙 😚 😛 😜 😝 😞 😟 😠 😡 😢 😣 😥 😦 😧 😨 😩 😪 😫 😬 😭 😮 😯',
  '😰 😱 😲 😳 😴 😵 😶 😷 👍 👎 👌 ✌️ 👏 🙏 💪 👋 ❤️ 💔 💯 🔥 🎉 🌹 ☕ 🍺',
]
  .join(' ')
  .split(' ');

export interface ChatFormProps {
  is_sent: boolean;
  should_set_to_id: boolean;
  to_id: string;
}

type SendEvent = (type: SentType, reply: string, audio_duration: number) => void;

export function createChatForm(props: ChatFormProps, sendEvent: SendEvent) {
  const state = reactive({
    text: '',
    voiceMode: false,
    emojiOpen: false,
    mediaOpen: false,
    /** The recorder runs (or is starting): the mask with "松开即发送" shows. */
    speaking: false,
    /** The text is not empty: "发送" shows instead of the media switch. */
    writing: false,
    uploading: false,
    keyboardHeight: 0,
  });

  // A text typed and not sent yet is what a new build must not start the app again over.
  const holder = {};
  const stopHolding = watch(
    () => state.text.trim() !== '',
    (typed) => holdInput(holder, typed),
  );

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  // The recorder: starting is asynchronous, and a finger can lift before it has started.
  let starting: Promise<boolean> | null = null;
  let stopWhenStarted = false;

  const finished = (recording: Recording) => {
    state.speaking = false;
    uploadRecorder(
      recording.path,
      (url, duration) => sendEvent('audio', url, duration ?? recording.duration),
      () => uploadFailed(),
    );
  };

  function uploadFailed(): void {
    if (state.uploading) {
      state.uploading = false;
      shell.ui.hideLoading();
    }
    shell.ui.toast(UPLOAD_FAILED);
  }

  /** Whether a recipient is needed and none is picked; then it says so. */
  function noRecipient(): boolean {
    if (!props.should_set_to_id || props.to_id !== '') return false;
    shell.ui.toast(NO_RECIPIENT);
    return true;
  }

  function beginRecording(): void {
    if (noRecipient()) return;
    state.speaking = true;
    stopWhenStarted = false;
    claimRecorder(finished);
    const started = shell.media.startRecording({ maxDuration: RECORDING_MOST_S }).then(
      () => true,
      (error) => {
        log.warn('the recorder did not start', String(error));
        releaseRecorder(finished);
        state.speaking = false;
        return false;
      },
    );
    starting = started;
    void started.then((ok) => {
      if (starting === started) starting = null;
      if (ok && stopWhenStarted) stopRecorder();
    });
  }

  function stopRecorder(): void {
    shell.media.stopRecording().catch((error) => log.warn('the recorder did not stop', String(error)));
  }

  listenToRecorder();
  const stopKeyboard = shell.keyboard.onHeightChange(() =>
    later(KEYBOARD_SETTLE_MS, () => (state.keyboardHeight = shell.keyboard.height())),
  );

  const form = {
    state,
    emojis: EMOJIS,

    /** Every input and every focus: the emoji panel closes, and "发送" shows exactly while there is text. */
    checkWriting(): void {
      state.emojiOpen = false;
      // Spaces at the start are never kept, so a box of spaces is an empty box; at the end they are trimmed
      // when the text is sent, as the next word may follow them.
      state.text = state.text.replace(/^\s+/, '').slice(0, TEXT_MOST);
      state.writing = state.text.trim() !== '';
      if (!state.writing) state.mediaOpen = false;
    },

    input(value: string): void {
      state.text = value;
      form.checkWriting();
    },

    sendText(): void {
      if (noRecipient()) return;
      const text = state.text.trim();
      if (text === '') {
        shell.ui.toast(NO_TEXT);
        return;
      }
      sendEvent('txt', text, 0);
      later(SENT_CHECK_MS, () => {
        // A send the page could not make keeps the text for another try.
        if (!props.is_sent) return;
        state.text = '';
        state.writing = false;
        state.emojiOpen = false;
        state.mediaOpen = false;
      });
    },

    /** "上传图片" (album) and "拍照上传" (camera). */
    choosePicture(source: 'album' | 'camera'): void {
      if (noRecipient()) return;
      state.mediaOpen = false;
      chooseImg(source, (url) => sendEvent('image', url, 0), uploadFailed);
    },

    /** "上传视频". */
    chooseVideo(): void {
      if (noRecipient()) return;
      state.mediaOpen = false;
      chooseVideo(
        (url) => {
          if (state.uploading) {
            state.uploading = false;
            shell.ui.hideLoading();
          }
          sendEvent('video', url, 0);
        },
        () => {
          state.uploading = true;
          shell.ui.showLoading(UPLOADING);
        },
        uploadFailed,
      );
    },

    /** The finger touches "按住说话". */
    startRecording(): void {
      if (state.speaking) return;
      if (shell.device.platform() === 'ios' || Number(shell.storage.get('request_audio')) === 1) {
        beginRecording();
        return;
      }
      void shell.ui
        .modal({ title: '提示', content: '发送语音需要访问您的麦克风！', showCancel: false })
        .then(async () => {
          const { granted } = await shell.permissions.request([RECORD_AUDIO]);
          if (granted.includes(RECORD_AUDIO)) {
            beginRecording();
            shell.storage.set('request_audio', 1);
          } else {
            shell.storage.set('request_audio', 0);
          }
        });
    },

    /** The finger lifts, on the pad or on the mask. */
    stopRecording(): void {
      // Lifted while nothing records: the microphone prompt took the press.
      if (!state.speaking) return;
      state.speaking = false;
      if (starting) stopWhenStarted = true;
      else stopRecorder();
    },

    tapEmoji(emoji: string): void {
      if (state.text.length + emoji.length > TEXT_MOST) return;
      state.text += emoji;
      state.writing = true;
    },

    toggleMedia(): void {
      state.mediaOpen = !state.mediaOpen;
      state.emojiOpen = false;
      state.writing = false;
    },

    toggleEmoji(): void {
      state.emojiOpen = !state.emojiOpen;
      state.mediaOpen = false;
      state.voiceMode = false;
    },

    toggleVoice(): void {
      if (state.voiceMode) {
        state.voiceMode = false;
        form.checkWriting();
        return;
      }
      state.voiceMode = true;
      state.emojiOpen = false;
      state.mediaOpen = false;
      state.writing = false;
    },

    /** The form goes with its page. */
    dispose(): void {
      stopKeyboard();
      stopHolding();
      holdInput(holder, false);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      releaseRecorder(finished);
      if (state.speaking) {
        state.speaking = false;
        if (starting) stopWhenStarted = true;
        else stopRecorder();
      }
      if (state.uploading) {
        state.uploading = false;
        shell.ui.hideLoading();
      }
    },
  };
  return form;
}

export type ChatForm = ReturnType<typeof createChatForm>;
