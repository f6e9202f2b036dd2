// The staff console: answering as a stand-in, its auto-reply, stranger chats and the relations it makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SERVICE_PERSONS, DEMO_STRANGER_MOBILE } from '../src/store/schema_chat.js';
import { DEMO_FRIEND_MOBILE, DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { A, B, getJson, postJson, PushClient, signedIn, startServer, type TestServer } from './helpers.js';

const SHOP = DEMO_MERCHANTS[1].code;
/**
 * The seed must hold a service person for SHOP: otherwise find gives undefined, and reading mobile
 * from it throws while the file loads, before a test runs.
 */
const SHOP_STAFF = DEMO_SERVICE_PERSONS.find((p) => p.org_code === SHOP)!.mobile;

// The cases share one server and one phone and run in order, so relations, an auto-reply switched
// on or a frame phone A has not read carry over to the next case.
describe('staff console', () => {
  let server: TestServer;
  let phone: PushClient;
  let secretA: string;

  const api = (path: string, body?: object) =>
    body === undefined
      ? getJson(`${server.base}/demo-staff/api${path}`)
      : postJson(`${server.base}/demo-staff/api${path}`, body);
  // Counts the frames of phone A already read, which is also the index of the next one: with 1
  // taken, nextFrame waits until 2 have come and reads index 1. Await one call before starting
  // another, since two at once would wait for the same count. A case that leaves a frame unread
  // hands it to the next reader.
  let taken = 0;
  /** The next frame phone A gets. */
  const nextFrame = async () => JSON.parse((await phone.waitFor(taken + 1))[taken++]!);
  /** What the stand-in got after entry `after`; with `wait`, as soon as there is something, as the console asks. */
  const entriesOf = async (as: string, after = 0, wait = 1) =>
    (await api(`/frames?as=${as}&after=${after}&wait=${wait}`)).data;
  const friendChat = (reply: string) => ({
    business: 'friend_chat',
    to: DEMO_FRIEND_MOBILE,
    target_id: A,
    from_id: A,
    from_icon: '',
    type: 'txt',
    reply,
    audio_duration: 0,
  });

  beforeAll(async () => {
    server = await startServer();
    secretA = (await signedIn(server, A)).secret;
    // B has no phone here; it signs in to be a registered user, which the relations case needs.
    await signedIn(server, B);
    phone = PushClient.signed(server, A, secretA);
    await phone.opened;
  });
  afterAll(async () => {
    phone.close();
    await server.close();
  });

  it('serves its page and script under a strict policy', async () => {
    const page = await fetch(`${server.base}/demo-staff/`);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('src="/demo-staff/console.js"');
    expect((await fetch(`${server.base}/demo-staff/console.js`)).headers.get('content-type')).toContain(
      'text/javascript',
    );
  });

  it('shows what a stand-in is sent and answers as it, under the relay rules', async () => {
    // Asks without waiting, just for the newest position. The next request wants what follows it
    // and stays pending while the phone sends, so the entry is found whether it is recorded before
    // or after that request arrives.
    const last = (await entriesOf(DEMO_FRIEND_MOBILE, 0, 0)).last;
    const waiting = entriesOf(DEMO_FRIEND_MOBILE, last);
    phone.send(friendChat('林小岚你好'));
    expect((await waiting).entries).toMatchObject([
      { dir: 'in', business: 'friend_chat', peer: A, target_id: A, type: 'txt', reply: '林小岚你好' },
    ]);

    // The receiver is given without its first two characters, yet the frame below carries the full
    // number A.
    expect(
      await api('/send', { as: DEMO_FRIEND_MOBILE, kind: 'friend_chat', to: A.slice(2), reply: '收到啦' }),
    ).toMatchObject({ code: 0, data: { push: 'delivered' } });
    expect(await nextFrame()).toEqual({
      business: 'friend_chat',
      to: A,
      target_id: DEMO_FRIEND_MOBILE,
      from_id: DEMO_FRIEND_MOBILE,
      from_icon: '/static/logo.png',
      type: 'txt',
      reply: '收到啦',
      audio_duration: 0,
    });
    // The stranger is nobody's friend; nobody but a stand-in is acted as.
    expect(await api('/send', { as: DEMO_STRANGER_MOBILE, kind: 'friend_chat', to: A, reply: '嗨' })).toEqual({
      code: 1,
      msg: '对方不是当前身份的好友',
    });
    // Being a registered user is not enough: for A and B, sending and reading frames are both
    // refused with the same message.
    for (const as of [A, B]) {
      expect(await api('/send', { as, kind: 'friend_chat', to: DEMO_FRIEND_MOBILE, reply: '冒充' })).toEqual({
        code: 1,
        msg: '请选择演示身份',
      });
      expect(await api(`/frames?as=${as}`)).toEqual({ code: 1, msg: '请选择演示身份' });
    }
  });

  it("answers a customer as the merchant's service person when auto-reply is on", async () => {
    expect(await api('/auto-reply', { as: SHOP_STAFF, on: true })).toMatchObject({ code: 0 });
    phone.send({
      business: 'customer_service',
      to: SHOP_STAFF,
      is_csp_self: 1,
      target_id: SHOP,
      from_id: A,
      from_icon: '',
      type: 'txt',
      reply: '请问今天营业到几点？我想买一箱矿泉水送到家',
      audio_duration: 0,
    });
    // The auto-reply quotes the first 20 characters and puts an ellipsis for the rest: the
    // question has 21, so just its last one is dropped. target_id stays the shop's code, while
    // is_csp_self turns from 1 to 0.
    expect(await nextFrame()).toEqual({
      business: 'merchant_chat',
      to: A,
      is_csp_self: 0,
      target_id: SHOP,
      from_id: SHOP_STAFF,
      from_icon: '/static/logo.png',
      type: 'txt',
      reply: '您好，这里是自动回复：已收到「请问今天营业到几点？我想买一箱矿泉水送到…」',
      audio_duration: 0,
    });
    // No earlier case wrote to or as SHOP_STAFF, so the list read from the start is just the
    // question and its answer; auto tells the generated one apart.
    const { entries } = await entriesOf(SHOP_STAFF);
    expect(entries.map((e: any) => [e.dir, e.business, e.auto])).toEqual([
      ['in', 'customer_service', false],
      ['out', 'merchant_chat', true],
    ]);
  });

  it('opens a stranger chat with a notice; then either side may write', async () => {
    await api('/auto-reply', { as: DEMO_STRANGER_MOBILE, on: true });
    // Switching auto-reply on opens no chat: a tmp_chat message is refused until the stranger has
    // started one through /tmp-chat.
    expect(await api('/send', { as: DEMO_STRANGER_MOBILE, kind: 'tmp_chat', to: A, reply: '在吗' })).toMatchObject({
      code: 1,
      msg: '尚未与对方开启临时会话，请先发起临时会话',
    });
    expect(await api('/tmp-chat', { as: DEMO_STRANGER_MOBILE, mobile: A, text: "I'm 阿舟" })).toMatchObject({
      code: 0,
      data: { push: 'delivered' },
    });
    expect(await nextFrame()).toMatchObject({
      business: 'notice',
      to: A,
      data: {
        type: 'tmp_chat',
        notice_text: "I'm 阿舟",
        extra_data: { target_id: DEMO_STRANGER_MOBILE, from_id: DEMO_STRANGER_MOBILE },
      },
    });
    // The spread keeps A as target_id and from_id and replaces the kind, the receiver and nothing
    // else. A text this short is quoted whole, without an ellipsis.
    phone.send({ ...friendChat('你好'), business: 'tmp_chat', to: DEMO_STRANGER_MOBILE });
    expect(await nextFrame()).toMatchObject({
      business: 'tmp_chat',
      target_id: DEMO_STRANGER_MOBILE,
      from_icon: '',
      reply: '您好，这里是自动回复：已收到「你好」',
    });
  });

  it('makes the relations scanning would make, for users only', async () => {
    const { relations } = server.app.store;
    const relate = (body: object) => api('/relations', body);
    expect(await relate({ kind: 'friend', mobile: A, other: B })).toMatchObject({ code: 0 });
    expect(await relations.areFriends(A, B)).toBe(true);
    expect(await nextFrame()).toEqual({ business: 'update_friends', to: A, target_id: A, from_id: B, from_icon: '' });
    expect(await relate({ kind: 'friend', mobile: A, as: DEMO_STRANGER_MOBILE })).toMatchObject({ code: 0 });
    expect(await relations.areFriends(A, DEMO_STRANGER_MOBILE)).toBe(true);

    expect(await relate({ kind: 'member', mobile: B, org_code: SHOP })).toMatchObject({ code: 0 });
    expect(await relate({ kind: 'service', mobile: B, org_code: SHOP })).toMatchObject({ code: 0 });
    expect(await relations.serves(B, SHOP)).toBe(true);
    expect(await relate({ kind: 'employee', mobile: B })).toMatchObject({ code: 0 });
    expect(await relations.companiesOf(B)).toHaveLength(1);

    expect(await relate({ kind: 'service', mobile: SHOP_STAFF, org_code: DEMO_MERCHANTS[2].code })).toEqual({
      code: 1,
      msg: '请输入用户的手机号码，不能是演示身份',
    });
    expect(await relate({ kind: 'member', mobile: '13700137000', org_code: SHOP })).toEqual({
      code: 1,
      msg: '该手机号码尚未注册岚枢',
    });
  });

  it('is not there when switched off', async () => {
    // The switch is given at start, so this needs a server of its own; the finally block closes it
    // even when an expectation fails.
    const off = await startServer({ demoStaff: false });
    try {
      expect((await fetch(`${off.base}/demo-staff/`)).status).toBe(404);
      expect((await fetch(`${off.base}/demo-staff/api/stand-ins`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
