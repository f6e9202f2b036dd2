// What the push hub relays from a phone, and how it re-writes it: one table of frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, PushClient, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';

const C = '8613700137000';
/**
 * D has an account and a phone but no relation to the others, so the chats the table sends to D
 * are refused.
 */
const D = '8613600136000';
/** B serves this merchant; nobody else of the test does. */
const SHOP = DEMO_MERCHANTS[2].code;
/**
 * The picture the hub gives a sender without one of its own; stranger chats carry an empty
 * from_icon instead.
 */
const ICON = '/static/logo.png';
/** Words that must never reach the log. */
const SECRET = '悄悄话';

type Frame = Record<string, unknown>;

/** A sound chat of `kind` from `from` to `to`, fields in the order the hub writes them. */
function chat(kind: string, from: string, to: string, extra: Frame = {}): Frame {
  // The two merchant kinds name the merchant in target_id and carry is_csp_self, 1 from the
  // customer and 0 from the service person; the other kinds name the sender and have no such
  // field. Since the result is compared as text, the place of is_csp_self right after to matters.
  // A field overridden through extra keeps its place, because spreading over an existing key
  // changes the value and not the order.
  const merchant = kind === 'customer_service' || kind === 'merchant_chat';
  return {
    business: kind,
    to,
    ...(merchant ? { is_csp_self: kind === 'customer_service' ? 1 : 0 } : {}),
    target_id: merchant ? SHOP : from,
    from_id: from,
    from_icon: kind === 'tmp_chat' ? '' : ICON,
    type: 'txt',
    reply: `${SECRET}，你好`,
    audio_duration: 0,
    ...extra,
  };
}
const friend = (extra: Frame = {}) => chat('friend_chat', A, B, extra);
const without = (frame: Frame, key: string) => Object.fromEntries(Object.entries(frame).filter(([k]) => k !== key));

describe('push relay rules', () => {
  let server: TestServer;
  const log: Array<{ msg: string }> = [];
  const phones = new Map<string, PushClient>();

  beforeAll(async () => {
    server = await startServer({
      demoStaff: false,
      logger: { level: 'info', stream: { write: (line) => log.push(JSON.parse(line)) } },
    });
    const accounts: TestAccount[] = [];
    // Accounts come first, relations next and phones last: the notice to A is pushed while none of
    // the test's phones is connected, and the clearing after each sync throws away whatever a new
    // connection delivers before the table begins.
    for (const mobile of [A, B, C, D]) accounts.push(await signedIn(server, mobile));
    const { relations } = server.app.store;
    await relations.befriend(A, B, '乙', '甲', server.clock.now);
    await relations.addServicePerson((await relations.merchant(SHOP))!.id, B, '乙客服', '售后', server.clock.now);
    // The stranger chat between A and C opens as the back end's notice reaches A.
    await server.app.hub.push(A, {
      business: 'notice',
      data: { type: 'tmp_chat', extra_data: { target_id: C, from_id: C } },
    });
    for (const account of accounts) {
      const phone = PushClient.signed(server, account.mobile, account.secret);
      await phone.opened;
      await phone.sync();
      phone.received.length = 0;
      phones.set(account.mobile, phone);
    }
  });
  afterAll(async () => {
    for (const phone of phones.values()) phone.close();
    await server.close();
  });

  // [case, sender, frame sent, frame the recipient gets or null for dropped]
  it.each<[string, string, Frame | string | unknown[], Frame | 'same' | null]>([
    ['a friend chat between friends', A, friend(), friend()],
    [
      'a friend chat with fields of its own, and the picture of someone else',
      A,
      { ...friend(), from_icon: 'http://elsewhere.example/me.png', created_at: 1, is_read: 1, html: '<b>x</b>' },
      friend(),
    ],
    ['a picture by an https address', A, friend({ type: 'image', reply: 'https://cdn.example/a.jpg' }), 'same'],
    ['a voice of 60 seconds', A, friend({ type: 'audio', reply: 'http://h/a.webm', audio_duration: 60 }), 'same'],
    ['a text of 1200 characters', A, friend({ reply: '字'.repeat(1200) }), 'same'],
    ['a text with a duration, which is dropped to 0', A, friend({ audio_duration: 3 }), friend()],
    ['a stranger chat the back end opened', A, chat('tmp_chat', A, C), chat('tmp_chat', A, C)],
    ['a stranger chat answered by its other side', C, chat('tmp_chat', C, A), chat('tmp_chat', C, A)],
    ['a stranger chat never carries a picture', A, chat('tmp_chat', A, C, { from_icon: ICON }), chat('tmp_chat', A, C)],
    ['a customer to a service person', A, chat('customer_service', A, B), 'same'],
    ['a service person to a customer', B, chat('merchant_chat', B, A), 'same'],
    [
      'update_friends between friends',
      A,
      { business: 'update_friends', to: B, target_id: B, from_id: A, from_icon: '', note: SECRET },
      { business: 'update_friends', to: B, target_id: B, from_id: A, from_icon: '' },
    ],

    ['a friend chat to a non-friend', A, chat('friend_chat', A, D), null],
    ['a friend chat to oneself', A, chat('friend_chat', A, A), null],
    ['a friend chat whose target_id is not its sender', A, friend({ target_id: B }), null],
    ['a forged from_id', A, friend({ from_id: C }), null],
    ['a missing from_id', A, without(friend(), 'from_id'), null],
    ['a text of 1201 characters', A, friend({ reply: '字'.repeat(1201) }), null],
    ['an empty text', A, friend({ reply: '' }), null],
    ['a reply that is not a text', A, friend({ reply: 12 }), null],
    ['a type outside the four', A, friend({ type: 'link' }), null],
    ['a picture by a script address', A, friend({ type: 'image', reply: 'javascript:alert(1)' }), null],
    ['a video by a file address', A, friend({ type: 'video', reply: 'file:///etc/passwd' }), null],
    ['a voice by a bare path', A, friend({ type: 'audio', reply: '/uploads/a.webm', audio_duration: 2 }), null],
    ['a voice of 61 seconds', A, friend({ type: 'audio', reply: 'http://h/a.webm', audio_duration: 61 }), null],
    ['a negative duration', A, friend({ audio_duration: -1 }), null],
    ['a duration as text', A, friend({ audio_duration: '3' }), null],
    ['no duration', A, without(friend(), 'audio_duration'), null],
    ['a stranger chat nobody opened', A, chat('tmp_chat', A, D), null],
    ['a stranger chat whose target_id is not its sender', A, chat('tmp_chat', A, C, { target_id: C }), null],
    ['a customer to someone who does not serve the merchant', A, chat('customer_service', A, D), null],
    ['a customer frame whose is_csp_self disagrees', A, chat('customer_service', A, B, { is_csp_self: 0 }), null],
    ['a customer frame without is_csp_self', A, without(chat('customer_service', A, B), 'is_csp_self'), null],
    [
      'a customer frame for another merchant',
      A,
      chat('customer_service', A, B, { target_id: DEMO_MERCHANTS[0].code }),
      null,
    ],
    ['a merchant frame from someone who does not serve it', A, chat('merchant_chat', A, B), null],
    ['a merchant frame whose is_csp_self disagrees', B, chat('merchant_chat', B, A, { is_csp_self: 1 }), null],
    ['update_friends to a non-friend', A, { business: 'update_friends', to: D, target_id: D, from_id: A }, null],
    ['update_friends with a forged from_id', A, { business: 'update_friends', to: B, target_id: B, from_id: C }, null],
    ['a payment notice, which only the back end writes', A, { business: 'paid_notify', to: B, created_at: 1 }, null],
    ['a "login" request', A, { business: 'login', to: B, timestamp: 1, data: { client_code: SECRET } }, null],
    ['a notice', A, { business: 'notice', to: B, title: SECRET, from_id: A }, null],
    ['a frame without business', A, { to: B, title: SECRET }, null],
    ['a frame without to', A, without(friend(), 'to'), null],
    ['text that is not JSON', A, `${SECRET} hello`, null],
    ['a JSON array', A, [friend()], null],
  ])('%s', async (_name, sender, sent, expected) => {
    // Each refusal is logged anew a minute later.
    server.clock.now += 60;
    // Marks where the log stands, so a refused frame is judged by the lines added since.
    const logged = log.length;
    const from = phones.get(sender)!;
    const frame = typeof sent === 'object' && !Array.isArray(sent) ? sent : null;
    // Chooses whose phone to watch. A frame that is text, an array, or lacks a usable to names
    // nobody, so the watched phone is the other one of A and B: for text sent by A it is B's. A
    // chat from A to itself watches A's own phone, which must then stay empty too.
    const to = typeof frame?.to === 'string' && phones.has(frame.to) ? frame.to : sender === A ? B : A;
    from.send(sent as object | string);
    // First the sender's round trip, which shows the hub has handled the frame, then the
    // recipient's; an empty list then means dropped and not just late.
    await from.sync();
    const recipient = phones.get(to)!;
    await recipient.sync();
    // Emptying the list keeps this case's frames out of the next one that watches the same phone.
    const got = recipient.received.splice(0).map((text) => JSON.parse(text));
    if (expected === null) {
      expect(got).toEqual([]);
      const lines = log.slice(logged);
      // Exactly one line is expected, so a refusal that is silent or logged twice fails. Moving
      // the clock on by 60 above is what lets a repeated refusal have its own line.
      expect(lines.map((line) => line.msg)).toEqual([expect.stringMatching(/^push: dropped /)]);
      // The whole entries are searched, so the words may not slip in through a field other than
      // msg.
      expect(JSON.stringify(lines)).not.toContain(SECRET);
    } else {
      // Compared as text: the fields and their order are the hub's own.
      expect(got.map((f) => JSON.stringify(f))).toEqual([JSON.stringify(expected === 'same' ? sent : expected)]);
    }
  });

  it("gives the sender's uploaded picture as an address of the recipient's server, also when kept", async () => {
    // The path is written by SQL, past the store's own methods. When the table has run before, the
    // hub has already sent A's default picture, so a stale one would show here as
    // /static/logo.png.
    await sqlOf(server.app.store)
      .prepare('UPDATE accounts SET icon_url = ? WHERE mobile = ?')
      .run('/uploads/a1.png', A);
    const b = phones.get(B)!;
    b.close();
    // The chat must go out after B's connection has closed, or it could be delivered at once and
    // the kept copy would not be tested.
    await b.closed;
    phones.get(A)!.send(friend({ reply: '离线时发的' }));
    await phones.get(A)!.sync();
    // The accounts of beforeAll are local to it, so B signs in again for a secret. The new client
    // takes the old one's entry in the map, which lets afterAll close it.
    const again = PushClient.signed(server, B, (await signedIn(server, B)).secret);
    phones.set(B, again);
    await again.opened;
    await again.sync();
    // The list was not cleared, so the kept chat has to be the one frame B holds after connecting.
    // Its picture is the stored path /uploads/a1.png with server.base in front.
    expect(again.received.map((text) => JSON.parse(text))).toEqual([
      friend({ reply: '离线时发的', from_icon: `${server.base}/uploads/a1.png` }),
    ]);
  });
});
