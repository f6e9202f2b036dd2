// The hub's relations in memory: each change the store makes reaches the next frame, without a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { cachedRelations } from '../src/push/relations_cache.js';
import type { Store } from '../src/store/index.js';
import type { RelationChange } from '../src/store/relation_changes.js';
import { sqlOf } from '../src/store/testing.js';
import { sqliteOnly } from './engine.js';
import { A, B, PushClient, postJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';

const C = '8613700137000';
const SHOP = DEMO_MERCHANTS[2].code;

type Frame = Record<string, unknown>;
const friendChat = (from: string, to: string, extra: Frame = {}): Frame => ({
  business: 'friend_chat',
  to,
  target_id: from,
  from_id: from,
  from_icon: '',
  type: 'txt',
  reply: '你好',
  audio_duration: 0,
  msg_id: 'm-1',
  ...extra,
});
const askService = (from: string, to: string): Frame => ({
  ...friendChat(from, to),
  business: 'customer_service',
  is_csp_self: 1,
  target_id: SHOP,
});

describe('the hub’s relations in memory', () => {
  let server: TestServer;
  const accounts = new Map<string, TestAccount>();
  const phones = new Map<string, PushClient>();

  // Server, accounts and connections are made anew before each test, so nothing the hub remembers
  // from one case can answer for the next. Overwriting the map entries also puts back B's phone
  // after the case that deletes it.
  beforeEach(async () => {
    server = await startServer({ demoStaff: false });
    for (const mobile of [A, B, C]) {
      const account = await signedIn(server, mobile);
      accounts.set(mobile, account);
      const phone = PushClient.signed(server, mobile, account.secret);
      await phone.opened;
      await phone.sync();
      phone.received.length = 0;
      phones.set(mobile, phone);
    }
    await server.app.store.relations.befriend(A, B, '乙', '甲', server.clock.now);
  });
  afterEach(async () => {
    for (const phone of phones.values()) phone.close();
    await server.close();
  });

  /** Sends `frame` from `from`; what its recipient got (when online) and what `from` was told. */
  async function send(from: string, frame: Frame) {
    const sender = phones.get(from)!;
    const recipient = phones.get(frame.to as string);
    sender.send(frame);
    // The order matters: the sender's round trip shows that the hub has dealt with the frame, and
    // the recipient's round trip after it collects what was relayed. Syncing the recipient first
    // could end before the chat reached it.
    await sender.sync();
    if (recipient) await recipient.sync();
    const got = recipient ? recipient.received.splice(0).map((text) => JSON.parse(text)) : [];
    const told = sender.received.splice(0).map((text) => JSON.parse(text).reason);
    return { got, told };
  }
  const store = () => server.app.store;
  const shopId = async () => (await store().relations.merchant(SHOP))!.id;

  // [case, set up first, the change, the chat from A, A is told before and after (null: relayed)]
  it.each<[string, () => unknown, () => unknown, Frame, string | null, string | null]>([
    [
      'an unfriending through the API refuses the next chat',
      () => undefined,
      () =>
        postJson(`${server.base}/api/v2/relations/friends/delete`, { friend_mobile: B }, accounts.get(A)!.headers()),
      friendChat(A, B),
      null,
      'not_friends',
    ],
    [
      'a friendship made relays the next chat',
      () => undefined,
      () => store().relations.befriend(A, C, '丙', '甲', server.clock.now),
      friendChat(A, C),
      'not_friends',
      null,
    ],
    [
      'a service person added takes the next customer’s chat',
      () => undefined,
      async () => store().relations.addServicePerson(await shopId(), C, '丙客服', '售后', server.clock.now),
      askService(A, C),
      'not_serving',
      null,
    ],
    [
      'a service person removed (his account forgotten) takes no more',
      async () => store().relations.addServicePerson(await shopId(), C, '丙客服', '售后', server.clock.now),
      () => store().relations.forgetAccount(C),
      askService(A, C),
      null,
      'not_serving',
    ],
    [
      'an offline account removed gets nothing more kept',
      async () => {
        // The close is awaited before the first chat, so the hub finds B offline and is expected
        // to accept the chat without a refusal. Deleting the entry makes send skip B's phone, and
        // spares afterEach a second close.
        phones.get(B)!.close();
        await phones.get(B)!.closed;
        phones.delete(B);
      },
      () => store().accounts.remove(B),
      friendChat(A, B),
      null,
      'undeliverable',
    ],
  ])('%s', async (_name, setUp, change, frame, before, after) => {
    await setUp();
    // The first send does more than check the starting state: it makes the hub ask about this
    // relation and remember the answer. Without it the change would meet an empty memory, and a
    // stale entry could go unnoticed. A null in the table becomes an empty list, since a relayed
    // chat brings its sender no reason.
    expect((await send(A, frame)).told).toEqual(before === null ? [] : [before]);
    await change();
    expect((await send(A, frame)).told).toEqual(after === null ? [] : [after]);
  });

  it('gives the sender’s new picture from the next chat on', async () => {
    expect((await send(A, friendChat(A, B))).got[0].from_icon).toBe('/static/logo.png');
    await store().accounts.setPicture(A, {
      origin_icon_url: '/uploads/a2.png',
      icon_url: '/uploads/a2.png',
      icon_base64: '',
    });
    expect((await send(A, friendChat(A, B))).got[0].from_icon).toBe(`${server.base}/uploads/a2.png`);
  });

  it('reads a relation and a picture once for many chats, and again after a change announced elsewhere', async () => {
    const friends = vi.spyOn(store().relations, 'areFriends');
    const pictures = vi.spyOn(store().accounts, 'picture');
    for (let i = 0; i < 3; i++) expect((await send(A, friendChat(A, B))).got).toHaveLength(1);
    expect(friends).toHaveBeenCalledTimes(1);
    expect(pictures.mock.calls.filter(([mobile]) => mobile === A)).toHaveLength(1);

    // The stored friendship does not change here; the announcement alone must make the hub forget
    // it. Its names are swapped against the chat's, so the pair has to match in either order. The
    // next chat then brings the count of reads from 1 to 2.
    server.app.store.relationChanges.receive({ kind: 'friendship', a: B, b: A });
    await send(A, friendChat(A, B));
    expect(friends).toHaveBeenCalledTimes(2);
  });

  it('keeps a sender’s frames in order while the first waits for the store and the next is known', async () => {
    const { hub } = server.app;
    await store().relations.addServicePerson(await shopId(), B, '乙客服', '售后', server.clock.now);
    // This chat makes the service known to the hub. The friendship of A and B has not been asked
    // about on this new server, so the two chats below differ in whether they need the database.
    expect(await hub.sendAs(A, askService(A, B))).toMatchObject({ ok: true });
    // The database is busy: the friendship, not known yet, waits for it; the service, known, does not.
    let release!: () => void;
    let began!: () => void;
    const busy = new Promise<void>((resolve) => (began = resolve));
    // The transaction keeps the database occupied until release is called. Waiting on busy below
    // makes sure it has begun, since otherwise the friendship could be read before the database is
    // held and nothing would be tested.
    const holding = sqlOf(store()).transaction(async () => {
      began();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await busy;
    // Both are started without awaiting, and before release: awaiting the first here would never
    // end, because release comes after it. The second needs no read of its relation and would
    // overtake the first if the hub did not queue one sender's frames.
    const first = hub.sendAs(A, friendChat(A, B));
    const second = hub.sendAs(A, askService(A, B));
    release();
    expect(await Promise.all([first, second])).toMatchObject([{ ok: true }, { ok: true }]);
    await holding;
    await phones.get(B)!.sync();
    expect(phones.get(B)!.received.map((text) => JSON.parse(text).business)).toEqual([
      'customer_service',
      'friend_chat',
      'customer_service',
    ]);
  });

  // SQLite tells of a change from inside the statement that makes it; PostgreSQL tells every instance once
  // it is committed, its own among them, as from elsewhere (see postgres_schema.test.ts).
  it.runIf(sqliteOnly)('tells a listener of each change made here, as it is written', async () => {
    const heard: unknown[] = [];
    const stop = server.app.store.relationChanges.subscribe((change, source) => heard.push([change, source]));
    await store().relations.unfriend(A, B);
    // After stop the new friendship must add nothing, so the list below holds the unfriending
    // alone, heard once for either direction: A to B, then B to A.
    stop();
    await store().relations.befriend(A, B, '', '', server.clock.now);
    expect(heard).toEqual([
      [{ kind: 'friendship', a: A, b: B }, 'here'],
      [{ kind: 'friendship', a: B, b: A }, 'here'],
    ]);
  });
});

describe('the hub’s relations in memory, while the store answers', () => {
  /** A store whose friendship reads wait until the test answers them. */
  function slowStore() {
    // Each read adds its resolver here, so the length counts the reads begun, and calling an entry
    // answers that read.
    const reads: Array<(yes: boolean) => void> = [];
    let listener: ((change: RelationChange) => void) | undefined;
    const store = {
      relations: { areFriends: () => new Promise<boolean>((resolve) => reads.push(resolve)) },
      accounts: {},
      listings: {},
      relationChanges: {
        subscribe(told: (change: RelationChange) => void) {
          listener = told;
          return () => undefined;
        },
      },
    };
    return {
      cache: cachedRelations(store as unknown as Store),
      reads,
      tell: (change: RelationChange) => listener!(change),
    };
  }

  it('shares one read among the frames checked meanwhile, and answers from memory after it', async () => {
    const { cache, reads } = slowStore();
    const both = Promise.all([cache.areFriends(A, B), cache.areFriends(B, A)]);
    // Checked with no await in between, so the read has to begin inside the first call, and the
    // second call, with the names swapped, has to join it.
    expect(reads).toHaveLength(1);
    reads[0]!(true);
    expect(await both).toEqual([true, true]);
    // toBe(true) would fail on a promise, so a remembered answer has to come back directly.
    expect(cache.areFriends(A, B)).toBe(true);
  });

  it('does not keep an answer read while the friendship changed', async () => {
    const { cache, reads, tell } = slowStore();
    const during = cache.areFriends(A, B);
    // The change arrives between question and answer. The waiting caller still gets the true that
    // was read, but that answer may be outdated and must not be stored, so the next question
    // starts a second read and gets false.
    tell({ kind: 'friendship', a: B, b: A });
    reads[0]!(true);
    expect(await during).toBe(true);
    const after = cache.areFriends(A, B);
    expect(reads).toHaveLength(2);
    reads[1]!(false);
    expect(await after).toBe(false);
  });
});
