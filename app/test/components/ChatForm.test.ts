// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { Button, Icon } from 'vant';
import ChatForm from '../../src/components/ChatForm.vue';
import {
  createChatForm,
  KEYBOARD_SETTLE_MS,
  NO_RECIPIENT,
  NO_TEXT,
  SENT_CHECK_MS,
  TEXT_MOST,
  UPLOAD_FAILED,
  UPLOADING,
  type ChatFormProps,
} from '../../src/components/ChatForm';
import { answerRequests, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';

/**
 * Mirrors the arguments of the send callback given to createChatForm. In these tests the last
 * element is non-zero only for a voice message; text, pictures and video go out with 0.
 */
type Sent = [type: string, reply: string, seconds: number];

describe('ChatForm', () => {
  let t: TestingShell;
  /** What the next upload is answered with; undefined fails it as if no reply came. */
  let uploadReply: unknown;

  // Runs before the hooks of nested blocks, so a block such as 'voice' can set uploadReply
  // afterwards and keep its value.
  beforeEach(async () => {
    t = await signedInDevice({ origin: 'http://api.test' });
    uploadReply = undefined;
    // A function rather than a fixed value, so it follows uploadReply when a test changes it after
    // this setup has run.
    t.http.fail = () => uploadReply === undefined;
    // 'ok' is shorthand for a successful upload whose address ends in the posted file_type. An
    // expected address such as /uploads/image therefore also proves which type was uploaded. Any
    // other reply is handed over unchanged, which lets a test supply a refusal or a reply without
    // data.
    answerRequests(t, (req) => {
      const type = (req.data as Record<string, string>).file_type;
      return uploadReply === 'ok'
        ? JSON.stringify({ code: 0, data: { url: `http://api.test/uploads/${type}`, duration: 3.141 } })
        : uploadReply;
    });
    // The same kind of flag as request_audio, which the Android test below finds stored as 1 after
    // a grant. The picture and video tests answer no permission prompt.
    t.storage.set('request_camera', 1);
    t.storage.set('request_photo_library', 1);
  });
  afterEach(() => vi.useRealTimers());

  // The props are reactive so that a test can change is_sent after the form exists, as a page
  // would. Each call of the send callback lands in sent as one tuple, in order.
  function form(over: Partial<ChatFormProps> = {}) {
    const props = reactive<ChatFormProps>({ is_sent: false, should_set_to_id: false, to_id: '', ...over });
    const sent: Sent[] = [];
    const f = createChatForm(props, (...args) => sent.push(args));
    return { f, s: f.state, props, sent };
  }

  describe('text', () => {
    // Text made of spaces alone is reduced to '', so writing stays false and sending ends in a
    // toast instead of reaching the callback.
    it('a box of spaces stays empty and shows no "发送"; the confirm key then says there is nothing', () => {
      const { f, s, sent } = form();
      f.input('   ');
      expect([s.text, s.writing]).toEqual(['', false]);
      f.sendText();
      expect([t.ui.toasts, sent]).toEqual([[NO_TEXT], []]);
    });

    it('keeps spaces between words and cuts a pasted text at the limit', () => {
      // Only leading spaces are dropped while typing: '  你好 ' becomes '你好 ', because the trailing
      // space may be followed by another word. A text five characters over the limit is cut to
      // exactly TEXT_MOST.
      const { f, s } = form();
      f.input('  你好 ');
      expect([s.text, s.writing]).toEqual(['你好 ', true]);
      f.input('字'.repeat(TEXT_MOST + 5));
      expect(s.text).toHaveLength(TEXT_MOST);
    });

    // The message goes out trimmed while the box keeps its trailing spaces until the check. If the
    // page has confirmed by then, the text and the emoji panel go; otherwise everything stays for
    // another try.
    it.each([
      [true, ''],
      [false, '你好  '],
    ])('sends the trimmed text; the page saying sent=%s, 200 ms later the box holds %j', async (ok, left) => {
      // The clock must be faked before sendText sets its timer, or advancing it would have no
      // effect on the check.
      vi.useFakeTimers();
      const { f, s, props, sent } = form();
      f.input('你好  ');
      f.toggleEmoji();
      f.sendText();
      expect(sent).toEqual([['txt', '你好', 0]]);
      // Set after sendText on purpose: the form reads is_sent when the delay is over, not at the
      // moment of sending.
      props.is_sent = ok;
      // One millisecond before the check nothing may have changed yet; the next step crosses the
      // boundary.
      await vi.advanceTimersByTimeAsync(SENT_CHECK_MS - 1);
      expect(s.text).toBe('你好  ');
      await vi.advanceTimersByTimeAsync(1);
      expect([s.text, s.writing, s.emojiOpen]).toEqual([left, !ok, ok ? false : true]);
    });
  });

  describe('panels', () => {
    // Voice mode and the media panel are both switched on first, so the single toggleEmoji call
    // has to undo each of them.
    it('an emoji is added to the text; the emoji panel leaves voice mode and closes the media panel', () => {
      const { f, s } = form();
      f.toggleVoice();
      f.toggleMedia();
      f.toggleEmoji();
      expect([s.voiceMode, s.mediaOpen, s.emojiOpen]).toEqual([false, false, true]);
      f.tapEmoji('😀');
      f.tapEmoji('👍');
      expect([s.text, s.writing]).toEqual(['😀👍', true]);
      // Typing closes the emoji panel.
      f.input('😀👍好');
      expect(s.emojiOpen).toBe(false);
    });

    // writing depends on the mode as well as the text: it is false in voice mode although '留着' is
    // kept, and true again on return without any typing.
    it('voice mode closes both panels; back in text mode, "发送" shows again for the text kept', () => {
      const { f, s } = form();
      f.input('留着');
      f.toggleEmoji();
      f.toggleVoice();
      expect([s.voiceMode, s.emojiOpen, s.mediaOpen, s.writing]).toEqual([true, false, false, false]);
      f.toggleVoice();
      expect([s.voiceMode, s.writing, s.text]).toEqual([false, true, '留着']);
    });
  });

  it('with a recipient needed and none picked, refuses text, pictures, video and recording', async () => {
    // With the microphone flag stored, a refused recording can only come from the missing
    // recipient, not from a permission prompt.
    t.storage.set('request_audio', 1);
    const { f, sent } = form({ should_set_to_id: true });
    f.input('你好');
    f.sendText();
    f.choosePicture('album');
    f.chooseVideo();
    f.startRecording();
    await idle(t);
    // One toast per attempt, in all four cases. The next check shows that neither the callback,
    // the picker nor the recorder was reached.
    expect(t.ui.toasts).toEqual([NO_RECIPIENT, NO_RECIPIENT, NO_RECIPIENT, NO_RECIPIENT]);
    expect([sent, t.media.calls, t.media.recorderStarts]).toEqual([[], [], []]);
  });

  describe('uploads', () => {
    it.each(['album', 'camera'] as const)(
      'a picture from the %s is uploaded and sent by its address',
      async (source) => {
        uploadReply = 'ok';
        const { f, s, sent } = form();
        f.toggleMedia();
        t.media.queueImage({ path: 'p.png', size: 10, type: 'image/png' });
        f.choosePicture(source);
        // Checked before idle, so the panel has to close at the tap and not when the upload ends.
        expect(s.mediaOpen).toBe(false);
        await idle(t);
        expect(t.media.calls).toMatchObject([{ method: 'chooseImage', sources: [source] }]);
        expect(t.http.requests).toMatchObject([{ data: { file_type: 'image' } }]);
        expect(sent).toEqual([['image', 'http://api.test/uploads/image', 0]]);
      },
    );

    it('a video covers the screen while it uploads, then is sent', async () => {
      uploadReply = 'ok';
      const { f, sent } = form();
      t.media.queueVideo({ path: 'v.mp4', size: 1000, type: 'video/mp4', duration: 5 });
      let covered: string | null = null;
      // Samples the loading mask while the request is being answered. After idle the mask is gone,
      // so this is the only moment at which it can be seen. uploadReply is 'ok' here to keep
      // http.fail from failing the request.
      t.http.handler = () => {
        covered = t.ui.loading;
        return {
          status: 200,
          data: JSON.stringify({ code: 0, data: { url: 'http://api.test/uploads/v.mp4' } }),
          headers: {},
        };
      };
      f.chooseVideo();
      await idle(t);
      expect(covered).toBe(UPLOADING);
      expect([t.ui.loading, sent]).toEqual([null, [['video', 'http://api.test/uploads/v.mp4', 0]]]);
    });

    // Covers a lost connection, a success code without data and a refusal. All three end in the
    // same UPLOAD_FAILED toast; the server's own '文件太大' is not shown.
    it.each([
      ['no reply came', undefined],
      ['the reply has no data', JSON.stringify({ code: 0, msg: '' })],
      ['the reply refuses it', JSON.stringify({ code: 1, msg: '文件太大' })],
    ])('a video upload that fails because %s uncovers the screen and says so', async (_why, answer) => {
      uploadReply = answer;
      t.ui.autoAnswer = true;
      const { f, s, sent } = form();
      t.media.queueVideo({ path: 'v.mp4', size: 1000, type: 'video/mp4', duration: 5 });
      f.chooseVideo();
      await idle(t);
      // loadings is the history and loading the current state: the mask was shown exactly once and
      // then taken away.
      expect(t.ui.loadings).toEqual([UPLOADING]);
      expect([t.ui.loading, s.uploading, sent]).toEqual([null, false, []]);
      expect(t.ui.toasts).toEqual([UPLOAD_FAILED]);
    });

    it('a picture whose upload fails says so', async () => {
      // uploadReply is still undefined from the setup, so this upload fails without a reply.
      const { f, sent } = form();
      t.media.queueImage({ path: 'p.png', size: 10, type: 'image/png' });
      f.choosePicture('album');
      await idle(t);
      expect([t.ui.toasts, sent]).toEqual([[UPLOAD_FAILED], []]);
    });
  });

  describe('voice', () => {
    beforeEach(() => {
      uploadReply = 'ok';
      t.storage.set('request_audio', 1);
    });

    it('records while held and sends the upload with its duration', async () => {
      const { f, s, sent } = form();
      f.startRecording();
      await idle(t);
      expect([s.speaking, t.media.recorderStarts]).toEqual([true, [{ maxDuration: 60 }]]);
      // Has to be in place before stopRecording, since stopping is what delivers the recording.
      t.media.nextRecording = { path: 'rec.webm', size: 20000, duration: 3.1 };
      f.stopRecording();
      await idle(t);
      // The duration comes from the upload reply, not from the recorder's 3.1. It is rounded up to
      // hundredths: 3.141 becomes 3.15, where rounding to the nearest would give 3.14.
      expect([s.speaking, sent]).toEqual([false, [['audio', 'http://api.test/uploads/audio', 3.15]]]);
    });

    // The release arrives while the start is still pending. speaking drops at once, and the
    // recorder must not be left running once it has started. The 0.2 s result is refused before
    // any upload, so no request is made.
    it('a press let go before the recorder started still stops it; a recording that short is not sent', async () => {
      const { f, s, sent } = form();
      t.media.nextRecording = { path: 'rec.webm', size: 9000, duration: 0.2 };
      f.startRecording();
      f.stopRecording();
      expect(s.speaking).toBe(false);
      await idle(t);
      expect([t.media.recording, sent, t.ui.toasts]).toEqual([false, [], ['发送语音过短']]);
      expect(t.http.requests).toEqual([]);
    });

    // Here the recorder ends on its own at 60 s without stopRecording being called, so the form
    // has to react to the recorder's result and not only to the lifted finger.
    it('a recording that reached its length by itself is sent and takes the mask away', async () => {
      const { f, s, sent } = form();
      f.startRecording();
      await idle(t);
      t.media.finishRecording({ path: 'rec.webm', size: 30000, duration: 60 });
      await idle(t);
      expect([s.speaking, sent.map(([type]) => type)]).toEqual([false, ['audio']]);
      // Lifting the finger afterwards stops nothing more.
      f.stopRecording();
      await idle(t);
      expect(sent).toHaveLength(1);
    });

    // Both forms share one shell and its recorder. The result must reach only the form that
    // started it, or the message would be sent twice.
    it('with two forms open, the recording goes once, to the form that was held', async () => {
      const below = form();
      const front = form();
      front.f.startRecording();
      await idle(t);
      t.media.nextRecording = { path: 'rec.webm', size: 20000, duration: 2 };
      front.f.stopRecording();
      await idle(t);
      expect([below.sent, front.sent.length]).toEqual([[], 1]);
    });

    it.each([
      [true, 1, 1],
      [false, 0, 0],
    ])(
      'on Android asked first: microphone granted=%s stores %i and records %i times',
      async (granted, stored, starts) => {
        // The outer setup stored a grant; without it, startRecording has to ask first.
        t.storage.remove('request_audio');
        t.permissions.answers['android.permission.RECORD_AUDIO'] = granted;
        const { f } = form();
        f.startRecording();
        // The finger lifted to answer the prompt: there is nothing to stop.
        f.stopRecording();
        expect((await t.ui.answer()).content).toBe('发送语音需要访问您的麦克风！');
        await idle(t);
        // A refusal is stored too, as 0. After a grant the recorder starts once, even though the
        // finger was lifted while the prompt was open.
        expect([t.storage.get('request_audio'), t.media.recorderStarts.length]).toEqual([stored, starts]);
      },
    );
  });

  it('rises with the keyboard 100 ms after the shell reports it', async () => {
    vi.useFakeTimers();
    const { s, f } = form();
    t.keyboard.setHeight(300);
    // The height must still be 0 one millisecond before the delay ends.
    await vi.advanceTimersByTimeAsync(KEYBOARD_SETTLE_MS - 1);
    expect(s.keyboardHeight).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.keyboardHeight).toBe(300);
    f.dispose();
    // dispose has to take the keyboard listener away, or a closed form would go on reacting to the
    // shell.
    expect(t.keyboard.listeners).toBe(0);
  });

  it('the bar: typing shows "发送", which sends; the confirm key sends too', async () => {
    const w = mount(ChatForm, {
      props: { is_sent: false },
      global: { components: { VanButton: Button, VanIcon: Icon } },
    });
    const box = w.get('[data-testid="chat-form-text"]');
    expect(w.find('[data-testid="chat-form-send"]').exists()).toBe(false);
    await box.setValue('第一条');
    await w.get('[data-testid="chat-form-send"]').trigger('click');
    await box.trigger('keydown', { key: 'Enter' });
    // The same text goes twice: the box is emptied only after a delayed check that finds is_sent
    // true, so Enter still finds '第一条' in it.
    expect(w.emitted('sendEvent')).toEqual([
      ['txt', '第一条', 0],
      ['txt', '第一条', 0],
    ]);
    w.unmount();
  });
});
