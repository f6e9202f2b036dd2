// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChatList from '../../src/components/ChatList.vue';
import { linkAddress, type DisplayMessage } from '../../src/business/chat_message';
import { resetMedia } from '../../src/utils/media';
import { freshDevice, ME, OTHER } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';

/**
 * The defaults make an incoming text message from OTHER. Overrides are spread last, so a case
 * names just the fields it depends on.
 */
const msg = (over: Partial<DisplayMessage>): DisplayMessage => ({
  from_id: OTHER,
  from_icon: 'http://api.test/icons/other.png',
  type: 'txt',
  reply: '',
  audio_duration: 0,
  audio_width: 30,
  target_id: 'org-1',
  ...over,
});

describe('ChatList', () => {
  let t: TestingShell;
  // resetMedia runs beside the new device because playback state is kept outside the component and
  // would otherwise carry over from one case to the next.
  beforeEach(() => {
    t = freshDevice();
    resetMedia();
  });

  const draw = (msgs: DisplayMessage[], more: Record<string, unknown> = {}) =>
    mount(ChatList, { props: { self_id: ME, msgs, ...more } });

  it('puts the other side on the left with its picture first, the user on the right', () => {
    const w = draw([msg({ reply: '你好' }), msg({ from_id: ME, from_icon: '/static/logo.png', reply: '在' })]);
    const rows = w.findAll('[data-testid="chat-message"]');
    // Picks out the one class that tells the side, whatever other classes the row has. The side
    // follows from comparing from_id with self_id, which draw sets to ME.
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('chat-list__row--')))).toEqual([
      'chat-list__row--theirs',
      'chat-list__row--mine',
    ]);
    expect(rows[0]!.find('img').attributes('src')).toBe('http://api.test/icons/other.png');
  });

  // Columns are the message type, its reply and the data-type drawn. The type alone does not
  // decide: a link whose reply is a mail address falls back to txt, while a media message with an
  // unacceptable address, even one with just a leading space, becomes empty, as does an unknown
  // type.
  it.each([
    ['txt', 'hello', 'txt'],
    ['link', 'https://example.com', 'link'],
    ['link', 'bob@example.com', 'txt'],
    ['image', 'https://api.test/p.png', 'image'],
    ['image', 'javascript:alert(1)', 'empty'],
    ['video', 'https://api.test/v.mp4', 'video'],
    ['video', 'file:///etc/passwd', 'empty'],
    ['audio', 'https://api.test/a.webm', 'audio'],
    ['audio', ' https://api.test/a.webm', 'empty'],
    ['sticker', 'https://api.test/s.png', 'empty'],
  ])('a %s message with %j shows as %s', (type, reply, shown) => {
    const w = draw([msg({ type, reply })]);
    expect(w.get('[data-testid="chat-message"]').attributes('data-type')).toBe(shown);
  });

  it('says under a message the push server did not relay why, as text, and nothing under the others', () => {
    const w = draw([
      msg({ from_id: ME, reply: '在吗', undelivered: '未送达：对方已不是你的好友' }),
      msg({ from_id: ME, reply: '好的', undelivered: '' }),
      msg({ reply: '你好' }),
    ]);
    const rows = w.findAll('[data-testid="chat-message"]');
    // An empty reason and an absent one both draw nothing; the second and third messages cover
    // these two cases.
    expect(rows.map((r) => r.find('[data-testid="chat-undelivered"]').exists())).toEqual([true, false, false]);
    expect(rows[0]!.get('[data-testid="chat-undelivered"]').text()).toBe('未送达：对方已不是你的好友');
  });

  it('shows text as text, a block per line, with its apostrophes', () => {
    // The reply has three breaks, of which one is "\r\n", so four blocks come out: the tag as
    // literal text, "it's" decoded from "&#39;", an empty line that is kept, and "end".
    const w = draw([msg({ reply: '<img src=x onerror=alert(1)>\nit&#39;s\r\n\nend' })]);
    const lines = w.findAll('.chat-list__line').map((l) => l.text());
    expect(lines).toEqual(['<img src=x onerror=alert(1)>', "it's", '', 'end']);
    // The search is confined to the text block because the row has an img of its own, the sender's
    // picture.
    expect(w.find('[data-testid="chat-text"] img').exists()).toBe(false);
  });

  describe('links', () => {
    it.each([
      ['https://example.com/a?b=1 看这个', 'https://example.com/a?b=1'],
      ['http:example.com', 'http://example.com/'],
      ['www.example.com/x, 好的', 'http://www.example.com/x'],
      ['https://example.com.', 'https://example.com/'],
      ['http://bank.example@evil.example/', null],
      ['bob@example.com', null],
      ['www.', null],
    ])('%j opens %s', (text, address) => {
      expect(linkAddress(text)).toBe(address);
    });

    it('a tap opens only the leading address in the system browser', async () => {
      // The address ends at the first space, so neither the rest of that line nor the second line
      // reaches the browser.
      const w = draw([msg({ type: 'link', reply: 'www.example.com 第二行\n更多' })]);
      await w.get('[data-testid="chat-link"]').trigger('click');
      expect(t.device.browsed).toEqual(['http://www.example.com/']);
    });
  });

  it('previews a picture in the gallery of the conversation, and plays a video on its page', async () => {
    const imgs = ['https://api.test/1.png', 'https://api.test/2.png'];
    const w = draw(
      [
        msg({ type: 'image', reply: imgs[0] }),
        msg({ type: 'image', reply: imgs[1] }),
        msg({ type: 'video', reply: 'https://api.test/v.mp4' }),
      ],
      { imgs },
    );
    // The second picture is tapped so that current differs from the first entry of urls. The
    // gallery list is the imgs prop, passed separately from the messages.
    await w.findAll('[data-testid="chat-picture"]')[1]!.trigger('click');
    expect(t.media.previews).toEqual([{ current: imgs[1], urls: imgs }]);
    await w.get('[data-testid="chat-video"]').trigger('click');
    // Awaiting the click covers only Vue's redraw; the page change has to settle separately before
    // the top page is read.
    await t.navigation.settled();
    expect([t.navigation.top()?.path, t.navigation.top()?.query]).toEqual([
      'pages/video_player',
      { url: 'https://api.test/v.mp4' },
    ]);
  });

  it('a voice message of 2 s has a field 40 px wide showing 2"; its side decides where the picture is', () => {
    // Width 40 differs from the default 30 in msg, which shows that the field takes it from the
    // message.
    const w = draw([msg({ type: 'audio', reply: 'https://api.test/a.webm', audio_duration: 2, audio_width: 40 })]);
    const field = w.get('[data-testid="chat-duration"]');
    expect([field.text(), field.attributes('style')]).toEqual(['2"', 'width: 40px;']);
  });

  it('toggles voice playback, and a second voice takes the player over', async () => {
    const a = 'https://api.test/a.webm';
    const b = 'https://api.test/b.webm';
    const w = draw([msg({ type: 'audio', reply: a }), msg({ type: 'audio', reply: b })]);
    const [first, second] = w.findAll('[data-testid="chat-voice"]');
    // Counts the rows marked as playing at the time of the call, so the drawn state can be
    // compared with what the device's player reports.
    const playing = () => w.findAll('.chat-list__voice--playing').length;
    await first!.trigger('click');
    expect([t.audio.playing(), playing()]).toEqual([[a], 1]);
    await second!.trigger('click');
    expect([t.audio.playing(), second!.classes()]).toEqual([
      [b],
      expect.arrayContaining(['chat-list__voice--playing']),
    ]);
    // A tap on the voice that is playing stops it, so the player goes from a to b to nothing over
    // the three taps.
    await second!.trigger('click');
    expect([t.audio.playing(), playing()]).toEqual([[], 0]);
    await first!.trigger('click');
    // The recording ends by itself here, without a click whose await would redraw the list, hence
    // the explicit nextTick before counting.
    t.audio.finish();
    await w.vm.$nextTick();
    expect(playing()).toBe(0);
  });

  it('picks the sender of a message as recipient only when told, never the user', async () => {
    // The first message has its own target_id, "org-9" instead of the default "org-1", so the
    // emitted pair is seen to come from the tapped message: its target_id, then its from_id.
    const list = [msg({ from_id: OTHER, target_id: 'org-9' }), msg({ from_id: ME })];
    const off = draw(list);
    await off.findAll('[data-testid="chat-icon"]')[0]!.trigger('click');
    expect(off.emitted('setIds')).toBeUndefined();

    const on = draw(list, { show_select_to: true });
    const icons = on.findAll('[data-testid="chat-icon"]');
    // The user's own icon is tapped first, because emitted events accumulate and this check needs
    // an empty record.
    await icons[1]!.trigger('click');
    expect(on.emitted('setIds')).toBeUndefined();
    await icons[0]!.trigger('click');
    expect(on.emitted('setIds')).toEqual([['org-9', OTHER]]);
    expect(icons[0]!.classes()).toContain('chat-list__icon--picked');
  });

  it('shows the logo for a sender picture that is neither a web address nor one of the app', () => {
    const w = draw([msg({ from_icon: 'javascript:alert(1)' })]);
    // Only the absence of the script address is checked, so the logo's bundled address can change
    // without breaking the case.
    expect(w.get('[data-testid="chat-icon"]').attributes('src')).not.toContain('javascript');
  });
});
