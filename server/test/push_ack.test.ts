// Frames kept until the phone says it stored them, and the answer to a chat the hub does not relay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { PUSH_QUEUE_LIMIT } from '../src/store/push_queue.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, PushClient, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Has an account but is neither a friend of A nor serving the merchant, so a refusal for C comes
 * from the missing relation and not from a missing account.
 */
const C = '8613700137000';
/** B serves this merchant. */
const SHOP = DEMO_MERCHANTS[2].code;

type Frame = Record<string, unknown>;
const parse = (text: string) => JSON.parse(text) as Frame;
/**
 * `target_id` and `from_id` both name the sender, as the recipient's phone sees the chat. `extra`
 * comes last and can override any field.
 */
const friendChat = (from: string, to: string, reply: string, extra: Frame = {}): Frame => ({
  business: 'friend_chat',
  to,
  target_id: from,
  from_id: from,
  from_icon: '',
  type: 'txt',
  reply,
  audio_duration: 0,
  ...extra,
});

describe('push hub', () => {
  let server: TestServer;
  const secrets = new Map<string, string>();
  const clients: PushClient[] = [];
  // `acks` chooses between a phone that acknowledges frames and an older one that doesn't. The
  // round trip after opening means that frames kept for the account are already in `received` when
  // this returns.
  const connect = async (mobile: string, acks = true): Promise<PushClient> => {
    const client = PushClient.signed(server, mobile, secrets.get(mobile)!, server.clock.now, acks);
    clients.push(client);
    await client.opened;
    await client.sync();
    return client;
  };
  // Waiting for the close keeps two connections of one account from overlapping, which would blur
  // which of them got a frame.
  const hangUp = async (client: PushClient) => {
    client.close();
    await client.closed;
  };
  // Counts the queue rows directly, since a frame can be delivered and still be kept until it is
  // acknowledged.
  const kept = async (mobile: string) =>
    (
      (await sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM push_queue WHERE mobile = ?').get(mobile)) as {
        n: number;
      }
    ).n;

  beforeEach(async () => {
    server = await startServer({ demoStaff: false });
    // The map outlives a single case, but each fresh server issues its own secrets, so all three
    // entries are overwritten here.
    for (const mobile of [A, B, C]) secrets.set(mobile, (await signIn(server, mobile)).secret_key);
    const { relations } = server.app.store;
    await relations.befriend(A, B, '乙', '甲', server.clock.now);
    // B serves the merchant and is A's friend, so the refused cases differ from the accepted ones
    // in the one relation they leave out.
    await relations.addServicePerson((await relations.merchant(SHOP))!.id, B, '乙客服', '售后', server.clock.now);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  describe('delivery to a phone that acknowledges', () => {
    it('sends a frame delivered but not acknowledged again on the next connection, until it is acknowledged', async () => {
      const b = await connect(B);
      // 'delivered' says that the frame went out to an open connection. It stays in the queue all
      // the same until the phone acknowledges it.
      expect(await server.app.hub.push(B, { business: 'notice', title: '第一条' })).toBe('delivered');
      const a = await connect(A);
      a.send(friendChat(A, B, '在吗'));
      await a.sync();
      const [notice, chat] = await b.waitFor(2);
      expect(parse(notice!)).toEqual({ push_id: expect.any(String), business: 'notice', title: '第一条' });
      expect(parse(chat!)).toMatchObject({ push_id: expect.any(String), business: 'friend_chat', reply: '在吗' });
      // The connection drops before the phone stored anything.
      await hangUp(b);

      const again = await connect(B);
      // Compares the raw strings, so the repeated frames must carry the same `push_id` as before.
      // A phone can use that to recognise a frame it already stored.
      expect(again.received).toEqual([notice, chat]);
      // Acknowledges only the first of the two, which must leave the other one in the queue for
      // the third connection.
      again.ack(notice!);
      await again.sync();
      expect(await kept(B)).toBe(1);
      await hangUp(again);

      const third = await connect(B);
      expect(third.received).toEqual([chat]);
      third.ack(chat!);
      await third.sync();
      expect(await kept(B)).toBe(0);
    });

    it('hands over frames kept while offline with their push_id, and forgets each once acknowledged', async () => {
      await server.app.hub.push(B, { business: 'notice', n: 1 });
      await server.app.hub.push(B, { business: 'notice', n: 2 });
      const b = await connect(B);
      expect(b.received.map((text) => parse(text).n)).toEqual([1, 2]);
      const ids = b.received.map((text) => parse(text).push_id);
      // Each frame needs its own id, otherwise one acknowledgement could remove both.
      expect(new Set(ids).size).toBe(2);
      for (const text of b.received) b.ack(text);
      await b.sync();
      expect(await kept(B)).toBe(0);
    });

    it('takes no acknowledgement for another account’s frame', async () => {
      await server.app.hub.push(B, { business: 'notice', n: 1 });
      const b = await connect(B);
      const a = await connect(A);
      // The `push_id` is genuine but belongs to B, so the hub must match it together with the
      // account of the connection that sends it.
      a.ack(b.received[0]!);
      await a.sync();
      expect(await kept(B)).toBe(1);
    });

    it('keeps at most the cap of a phone that never acknowledges, the newest, in order', async () => {
      const b = await connect(B);
      // The open connection receives all the frames, five more than the cap, while the queue drops
      // its oldest rows as it goes. The reconnect therefore starts at number 5.
      for (let n = 0; n < PUSH_QUEUE_LIMIT + 5; n++) await server.app.hub.push(B, { business: 'notice', n });
      await b.waitFor(PUSH_QUEUE_LIMIT + 5);
      expect(await kept(B)).toBe(PUSH_QUEUE_LIMIT);
      await hangUp(b);
      const again = await connect(B);
      const numbers = again.received.map((text) => parse(text).n);
      expect(numbers).toEqual(Array.from({ length: PUSH_QUEUE_LIMIT }, (_, i) => i + 5));
    });

    it('gives an older phone, which does not acknowledge, each frame once and without a push_id', async () => {
      // For a phone that doesn't acknowledge, sending counts as the end of the matter: the row
      // goes at once, and the frame has no `push_id` the phone would not know.
      const old = await connect(B, false);
      await server.app.hub.push(B, { business: 'notice', n: 1 });
      expect((await old.waitFor(1)).map(parse)).toEqual([{ business: 'notice', n: 1 }]);
      expect(await kept(B)).toBe(0);
    });
  });

  describe('a chat the hub does not relay', () => {
    // A and B are friends, so in the malformed case only the text of 1201 characters can be the
    // cause. A number without an account gets the same reason as a stranger, because the
    // friendship is what is found missing.
    it.each<[string, string, Frame, string]>([
      ['to someone who is no longer a friend', A, friendChat(A, C, '你好'), 'not_friends'],
      [
        'in a stranger chat the back end never opened',
        A,
        { ...friendChat(A, C, '你好'), business: 'tmp_chat' },
        'chat_closed',
      ],
      [
        'to someone who does not serve the merchant',
        A,
        { ...friendChat(A, C, '你好'), business: 'customer_service', is_csp_self: 1, target_id: SHOP },
        'not_serving',
      ],
      ['of the wrong shape', A, friendChat(A, B, '字'.repeat(1201)), 'malformed'],
      ['to a number without an account', A, friendChat(A, '8613500135000', '你好'), 'not_friends'],
    ])('%s is answered with a refusal naming it', async (_name, sender, frame, reason) => {
      const a = await connect(sender);
      // The refusal repeats this `msg_id`, and the frame's `business` as `kind`, which lets the
      // phone find the message it concerns.
      a.send({ ...frame, msg_id: 'm-1' });
      await a.sync();
      expect(a.received.map(parse)).toEqual([
        { business: 'chat_refused', kind: frame.business, msg_id: 'm-1', reason },
      ]);
    });

    it('is answered with "undeliverable" when the recipient has no account any more', async () => {
      const a = await connect(A);
      // Deletes the account but not the friendship, so the chat passes the relation check and
      // fails only when there is nobody to deliver it to. That is why the reason differs from
      // 'not_friends'.
      await sqlOf(server.app.store).prepare('DELETE FROM accounts WHERE mobile = ?').run(B);
      a.send({ ...friendChat(A, B, '你好'), msg_id: 'm-2' });
      await a.sync();
      expect(a.received.map(parse)).toEqual([
        { business: 'chat_refused', kind: 'friend_chat', msg_id: 'm-2', reason: 'undeliverable' },
      ]);
    });

    // An answer needs a chat and a plain `msg_id` to refer to. Markup in the name is not echoed
    // back, and a frame that isn't a chat gets silence even with a usable `msg_id`.
    it.each<[string, Frame]>([
      ['a refused chat that names no message (an older phone)', friendChat(A, C, '你好')],
      ['a refused chat whose name is not a plain one', friendChat(A, C, '你好', { msg_id: '<b>x</b>' })],
      [
        'a refused frame of another kind',
        { business: 'update_friends', to: C, target_id: C, from_id: A, msg_id: 'm-3' },
      ],
    ])('is not answered for %s', async (_name, frame) => {
      const a = await connect(A);
      a.send(frame);
      await a.sync();
      expect(a.received).toEqual([]);
    });

    it('relays an accepted chat without its name and answers nothing', async () => {
      const a = await connect(A);
      const b = await connect(B);
      a.send(friendChat(A, B, '收到吗', { msg_id: 'm-4' }));
      // The round trip comes before the check for silence, so a late refusal could not slip past
      // it.
      await a.sync();
      expect(a.received).toEqual([]);
      const [got] = await b.waitFor(1);
      expect(parse(got!)).not.toHaveProperty('msg_id');
    });
  });
});
