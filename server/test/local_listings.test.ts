// Local listings: who sees a post before and after review, what a poster may set, the once-a-day pin, the
// comments, the reviewer stand-in, and the stranger chat that a visible listing opens to its poster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLIES_FULL } from '../src/routes/local_replies.js';
import { GUANGZHOU_TIANHE, HANGZHOU_XIHU } from '../src/store/demo_listings.js';
import { REPLIES_MAX } from '../src/store/listings.js';
import { DEMO_STRANGER_MOBILE } from '../src/store/schema_chat.js';
import {
  A,
  B,
  getJson,
  postJson,
  PushClient,
  signedIn,
  startServer,
  type TestAccount,
  type TestServer,
} from './helpers.js';

/**
 * The first suite never signs this number in and uses it just as a forged owner. In the chat suite
 * it is the account with no listing, whom A may not write to first.
 */
const C = '8613700137000';
/**
 * Seconds, the unit of server.clock.now. Flooring a time divided by this gives its UTC day number:
 * 100000 falls in day 1, which begins at 86400.
 */
const DAY = 86400;

/**
 * A body the server accepts as it stands, so that a case can spread it and change just the field
 * it is about. The tags and imgs go as JSON text inside the JSON body, not as arrays.
 */
const POST = {
  area_stat_code: HANGZHOU_XIHU,
  cat_id: 4,
  title: '闲置书架转让',
  content: '实木书架\n八成新',
  tags: JSON.stringify(['自提']),
  imgs: JSON.stringify(['https://pictures.example/shelf.png']),
  contact_name: '王先生',
  contact_phone: '13800138000',
};
/**
 * The cat_id is text here on purpose of coverage: the route takes it and the ad comes back with
 * the number 104. A call straight to the store has to put the number in itself. The empty
 * contact_phone is accepted.
 */
const AD = {
  area_stat_code: GUANGZHOU_TIANHE,
  cat_id: '104',
  merchant_name: '小王书法班',
  business_intro: '少儿书法\n周末开课',
  brief_intro: '少儿书法，周末开课',
  tags: '[]',
  imgs: '[]',
  address: '广东省广州市天河区体育西路1号',
  longitude: 113.32,
  latitude: 23.13,
  contact_name: '王老师',
  contact_phone: '',
};

describe('local listings', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  // These helpers read `server` when called, not when defined, so they may stand before beforeAll
  // has set it.
  const get = (who: TestAccount, path: string) => getJson(`${server.base}${path}`, who.headers());
  const post = (who: TestAccount, path: string, body: unknown = {}) =>
    postJson(`${server.base}${path}`, body, who.headers());
  const review = (kind: 'info' | 'ad', id: number, approve: boolean, comment = '') =>
    postJson(`${server.base}/demo-review/api/decide`, { kind, id, approve, comment });
  // Checks the answer at once, so that a refused post fails here and not later through an
  // undefined id. The new post waits for review, with approval_status 0, until the case calls
  // review.
  const postInfo = async (who: TestAccount, body: object = POST) => {
    const reply = await post(who, '/api/local/info', body);
    expect(reply).toMatchObject({ code: 0 });
    return reply.data.id as number;
  };

  // One server and its data serve all the cases of this suite, in order. B's ad, made in the case
  // about server-owned fields, is used again by later ones, and A's posts pile up, so moving or
  // skipping a case can break those after it.
  beforeAll(async () => {
    server = await startServer({ demoStaff: true, demoReview: true });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
  });
  afterAll(async () => server.close());

  it('walks the area tree, and lists the seeded posts of an area and the areas below it by category', async () => {
    const top = await get(a, '/api/local/areas?parent_stat_code=');
    // An empty parent code asks for the top of the tree. The comparison fixes the order of the
    // areas too, not just which ones there are.
    expect(top.data.map((area: { area_name: string }) => area.area_name)).toEqual(['北京市', '浙江省', '广东省']);
    const hangzhou = await get(a, '/api/local/areas?parent_stat_code=330100000000');
    // The path joins the names from the province down with no separator, and the depth counts from
    // 1 at the province, so a district has 3. An area need not be a leaf to take posts: this one
    // has is_leaf 0 and POST uses it.
    expect(hangzhou.data.find((area: { stat_code: string }) => area.stat_code === HANGZHOU_XIHU)).toEqual({
      stat_code: HANGZHOU_XIHU,
      parent_stat_code: '330100000000',
      area_name: '西湖区',
      area_name_path: '浙江省杭州市西湖区',
      depth: 3,
      is_leaf: 0,
    });

    const jobs = await get(a, `/api/local/info?page=1&pagesize=10&area_stat_code=${HANGZHOU_XIHU}&cat_id=2`);
    expect(jobs.data.map((item: { title: string }) => item.title)).toEqual(['岚枢咖啡馆招聘兼职咖啡师']);
    // The imgs come back as JSON text, so they are parsed before comparing. The addresses in them
    // are absolute and start with this server's own base, which lets the next step fetch one as it
    // is.
    expect(JSON.parse(jobs.data[0].imgs)).toEqual([`${server.base}/demo-local/pictures/cafe-job.svg`]);
    const picture = await fetch(JSON.parse(jobs.data[0].imgs)[0]);
    expect(picture.headers.get('content-type')).toContain('image/svg+xml');
    // The whole city holds its districts' posts; another city's are not among them.
    const city = await get(a, '/api/local/info?page=1&pagesize=50&area_stat_code=330100000000');
    // Counts the seeded posts alone, which holds because this case runs before any other has a
    // post approved in the city.
    expect(city.data.length).toBe(6);
    const ads = await get(a, `/api/local/ads?page=1&pagesize=10&area_stat_code=${GUANGZHOU_TIANHE}&cat_id=102`);
    expect(ads.data).toEqual([
      expect.objectContaining({
        merchant_name: '阿舟家电维修',
        thumbnail: `${server.base}/demo-local/pictures/repair.svg`,
      }),
    ]);
    // Paging: a page past the end is empty.
    expect((await get(a, `/api/local/info?page=2&pagesize=10&area_stat_code=${HANGZHOU_XIHU}`)).data).toEqual([]);
  });

  it('shows a post under review to its poster only, and to everyone once approved', async () => {
    const id = await postInfo(a, { ...POST, title: '审核中的书架' });
    const list = () => get(b, `/api/local/info?page=1&pagesize=50&area_stat_code=${HANGZHOU_XIHU}&cat_id=4`);
    const titles = async () => (await list()).data.map((item: { title: string }) => item.title);

    // One message covers both a missing post and one under review, so B can't tell from it which
    // of the two this is.
    expect(await get(b, `/api/local/info/${id}?own=0`)).toEqual({ code: 1, msg: '信息不存在或正在审核' });
    expect(await titles()).not.toContain('审核中的书架');
    // Comments follow the visibility of the post: until it is approved, B can neither read them
    // nor add one.
    expect(await get(b, `/api/local/info-replies/?info_id=${id}`)).toMatchObject({ code: 1 });
    expect(await post(b, '/api/local/info-replies', { info_id: String(id), content: '还在吗' })).toMatchObject({
      code: 1,
    });
    expect((await get(a, `/api/local/info/${id}?own=1`)).data).toMatchObject({ approval_status: 0, mobile: A });
    // The poster's own list includes what is still under review. A new post starts with
    // sort_weight 0, as it has never been pinned.
    const own = await get(a, '/api/local/info?page=1&pagesize=20&own=1');
    expect(own.data[0]).toMatchObject({ id, title: '审核中的书架', sort_weight: 0, approval_status: 0 });
    // own=1 is the poster's own view: nobody else gets it, approved or not.
    expect(await review('info', id, true, '内容合规')).toMatchObject({ code: 0 });
    // Approval opens the own=0 view to B but not this one: own=1 still asks for a post of the
    // caller's, and B is not its poster.
    expect(await get(b, `/api/local/info/${id}?own=1`)).toMatchObject({ code: 1 });
    expect((await get(b, `/api/local/info/${id}?own=0`)).data).toMatchObject({
      title: '审核中的书架',
      content: '实木书架\n八成新',
      approval_status: 1,
      mobile: A,
    });
    expect(await titles()).toContain('审核中的书架');
    // A decided post is not decided again.
    expect(await review('info', id, false)).toMatchObject({ code: 1 });
  });

  it('ignores the fields the server owns, and refuses unknown areas, platform-only categories and junk', async () => {
    // The last six fields are not the poster's to set. The post is still taken, and the checks
    // below show that they had no effect: the owner is A and not C, and the id is the one the
    // server gave.
    const id = await postInfo(a, {
      ...POST,
      title: '想自己通过审核',
      approval_status: 1,
      approval_comment: '已通过',
      mobile: C,
      sort_weight: 9_999_999_999,
      demo: 1,
      id: 1,
    });
    expect((await get(a, `/api/local/info/${id}?own=1`)).data).toMatchObject({
      id,
      mobile: A,
      approval_status: 0,
      approval_comment: '',
    });
    // A's earlier post has weight 0 as well, so the newer one comes first. The weight is checked
    // by itself, since a kept 9_999_999_999 would also put this post on top.
    expect((await get(a, '/api/local/info?page=1&pagesize=20&own=1')).data[0]).toMatchObject({ id, sort_weight: 0 });

    // Each row spoils one field of POST and names the exact message. The limits are crossed by
    // one: six pictures where five are allowed, seven tags where six are. A title of two spaces
    // counts as empty. Category 1 exists but is refused to users, while 101 is answered as no
    // category at all.
    const refusals: Array<[object, string]> = [
      [{ area_stat_code: '999999999999' }, '服务区域不存在'],
      [{ area_stat_code: '330000000000' }, '服务区域不存在'],
      [{ area_stat_code: '330101000000' }, '服务区域不存在'],
      [{ area_stat_code: '' }, '请先选择服务区域'],
      [{ cat_id: 1 }, '该分类仅限平台发布'],
      [{ cat_id: 101 }, '分类不存在'],
      [{ title: '  ' }, '请完整填写标题和内容、联系人名称！'],
      [{ imgs: JSON.stringify(['javascript:alert(1)']) }, '图片地址不正确'],
      [{ imgs: JSON.stringify(Array(6).fill('https://p.example/a.png')) }, '最多可上传5张图片'],
      [{ tags: JSON.stringify(['1', '2', '3', '4', '5', '6', '7']) }, '最多可添加6个标签，每个标签不超过12个字'],
    ];
    for (const [change, msg] of refusals) {
      // The message is also given to expect as its label, so that a failure tells which row it
      // came from.
      expect(await post(a, '/api/local/info', { ...POST, ...change }), msg).toEqual({ code: 1, msg });
    }

    const ad = await post(b, '/api/local/ads', {
      ...AD,
      approval_status: 1,
      platform_business: '[{"type":"shopping"}]',
    });
    expect(ad).toMatchObject({ code: 0 });
    const own = await get(b, '/api/local/ads/show/own');
    // The platform_business sent with the ad is dropped and comes back as an empty array, already
    // parsed, unlike the JSON text of imgs.
    expect(own.data).toMatchObject({
      id: ad.data.id,
      cat_id: 104,
      approval_status: 0,
      platform_business: [],
      mobile: B,
    });
    // The limit counts an ad that is still under review: B's first one has not been decided yet.
    expect(await post(b, '/api/local/ads', AD)).toEqual({ code: 1, msg: '每个账号限发一个便民服务' });
    // Having no ad is a success with null data, not an error, so a caller must check the data and
    // not just the code.
    expect(await get(a, '/api/local/ads/show/own')).toEqual({ code: 0, msg: '成功', data: null });
  });

  it('lets only the poster edit, pin and delete a post, and edits only what is not approved', async () => {
    const id = await postInfo(a, { ...POST, title: '要编辑的帖子' });
    // To anyone but the poster, the three changes answer as if the post did not exist, rather than
    // saying that it belongs to someone else.
    expect(await post(b, `/api/local/info/${id}/update`, POST)).toEqual({ code: 1, msg: '信息不存在' });
    expect(await post(b, `/api/local/info/${id}/update-sort-weight`)).toEqual({ code: 1, msg: '信息不存在' });
    expect(await post(b, `/api/local/info/${id}/delete`)).toEqual({ code: 1, msg: '信息不存在' });

    await review('info', id, false, '图片不清晰');
    expect((await get(a, `/api/local/info/${id}?own=1`)).data).toMatchObject({
      approval_status: -1,
      approval_comment: '图片不清晰',
    });
    // The post was just rejected, which leaves it editable. The approval_status of 1 in the body
    // must not let the edit skip the new review.
    expect(
      await post(a, `/api/local/info/${id}/update`, { ...POST, title: '改好的帖子', approval_status: 1 }),
    ).toMatchObject({
      code: 0,
    });
    // An edit goes back to review, with the old comment gone.
    expect((await get(a, `/api/local/info/${id}?own=1`)).data).toMatchObject({
      title: '改好的帖子',
      approval_status: 0,
      approval_comment: '',
    });
    await review('info', id, true);
    expect(await post(a, `/api/local/info/${id}/update`, POST)).toEqual({ code: 1, msg: '该状态下不可修改' });

    // Ads: editable only while rejected.
    expect(await post(b, '/api/local/ads/update', AD)).toEqual({ code: 1, msg: '该状态下不可修改' });
    // This is the ad B made in the case before. It was still under review, so the edit above was
    // refused; rejecting it is what opens it to the next one.
    const adId = (await get(b, '/api/local/ads/show/own')).data.id;
    await review('ad', adId, false, '请补充营业执照');
    expect(await post(b, '/api/local/ads/update', { ...AD, merchant_name: '小王书画班' })).toMatchObject({ code: 0 });
    expect((await get(b, '/api/local/ads/show/own')).data).toMatchObject({
      merchant_name: '小王书画班',
      approval_status: 0,
    });
    // A has no ad, and that is answered before any question of its state: the message differs from
    // the one B got for an ad that can't be edited now.
    expect(await post(a, '/api/local/ads/update', AD)).toEqual({ code: 1, msg: '信息不存在' });

    // Deleting needs no particular state: this post is approved and can no longer be edited, yet
    // it can go. Afterwards it is missing from B's view, from A's own view and from A's own list.
    expect(await post(a, `/api/local/info/${id}/delete`, {})).toMatchObject({ code: 0 });
    expect(await get(b, `/api/local/info/${id}?own=0`)).toMatchObject({ code: 1 });
    expect(await get(a, `/api/local/info/${id}?own=1`)).toMatchObject({ code: 1 });
    expect(
      (await get(a, '/api/local/info?page=1&pagesize=20&own=1')).data.map((x: { id: number }) => x.id),
    ).not.toContain(id);
  });

  it('pins a post once per UTC day', async () => {
    // Left under review, which shows that pinning does not wait for approval.
    const id = await postInfo(a);
    const pin = () => post(a, `/api/local/info/${id}/update-sort-weight`);
    // The first UTC midnight after now: with now at 100000 the day number is 1, and (1 + 1) *
    // 86400 gives 172800. With now exactly on a midnight it is the following one, so the times
    // below never set the clock back by more than the first one's minute.
    const midnight = (Math.floor(server.clock.now / DAY) + 1) * DAY;
    // [time, answer]: 23:59 pins; 00:00 the next day pins again; 00:01 and 23:59 of that day do not.
    const cases: Array<[number, number]> = [
      [midnight - 60, 0],
      [midnight - 1, 1],
      [midnight, 0],
      [midnight + 60, 1],
      [midnight + DAY - 1, 1],
      [midnight + DAY, 0],
    ];
    // The order matters, as each answer depends on the last pin that succeeded. The limit goes by
    // calendar day and not by 24 hours: the pins at midnight - 60 and at midnight are a minute
    // apart and both succeed.
    for (const [at, code] of cases) {
      server.clock.now = at;
      const reply = await pin();
      expect(reply.code, `at ${at - midnight}`).toBe(code);
      if (code === 1) expect(reply.msg).toBe('每天限制置顶一次！');
    }
    const own = await get(a, '/api/local/info?page=1&pagesize=20&own=1');
    // A pin stores the server's time as the weight, so the last successful one shows here. Later
    // pins thus sort above earlier ones and above posts never pinned, which have 0.
    expect(own.data.find((x: { id: number }) => x.id === id).sort_weight).toBe(midnight + DAY);
  });

  it('answers all comments in one reply, with the number only on the caller’s own, deleted only by their author', async () => {
    const id = await postInfo(a, { ...POST, title: '评论用的帖子' });
    await review('info', id, true);
    for (const [who, text] of [
      [b, '还在吗'],
      [a, '在的'],
      [b, '  '],
    ] as const) {
      // The id goes as a number here and as text in the loop below; the route takes both.
      const reply = await post(who, '/api/local/info-replies', { info_id: id, content: text });
      expect(reply.code).toBe(text.trim() === '' ? 1 : 0);
    }
    for (let i = 0; i < 7; i++) await post(b, '/api/local/info-replies', { info_id: String(id), content: `第${i}条` });

    const seenByB = (await get(b, `/api/local/info-replies/?info_id=${id}`)).data;
    // Two comments from the first loop and seven from the second make nine. The blank one was
    // refused and left nothing behind.
    expect(seenByB).toHaveLength(9);
    expect(seenByB.slice(0, 2)).toEqual([
      expect.objectContaining({ content: '还在吗', mobile: B }),
      expect.objectContaining({ content: '在的', mobile: '' }),
    ]);
    expect(seenByB[0].icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/logo\.png$|^\/static\/logo\.png$/);
    // The poster's own number stays on the post: it is whom a reader chats with.
    expect((await get(b, `/api/local/info/${id}`)).data.mobile).toBe(A);

    // A owns the post but did not write this comment, and owning the post gives no right to delete
    // what others say under it.
    expect(await post(a, `/api/local/info-replies/${seenByB[0].id}/delete`)).toEqual({ code: 1, msg: '评论不存在' });
    expect(await post(b, `/api/local/info-replies/${seenByB[0].id}/delete`)).toMatchObject({ code: 0 });
    // An ad comment is not reached through the information path, nor the other way round.
    const seenByA = (await get(a, `/api/local/info-replies/?info_id=${id}`)).data;
    // With B's first comment deleted, A's own is now the oldest and comes first. Its number, blank
    // when B asked, is shown to A.
    expect(seenByA.map((r: { content: string }) => r.content).slice(0, 1)).toEqual(['在的']);
    expect(seenByA[0].mobile).toBe(A);
    expect(await post(a, `/api/local/ad-replies/${seenByA[0].id}/delete`)).toMatchObject({ code: 1 });

    // B's ad is in this area too but waits for review, so the first in the list is a seeded one.
    // It has no comments yet, as the exact comparison below needs.
    const adId = (await get(a, `/api/local/ads?page=1&pagesize=10&area_stat_code=${GUANGZHOU_TIANHE}`)).data[0].id;
    expect(await post(a, '/api/local/ad-replies', { ad_id: adId, content: '上门费多少' })).toMatchObject({ code: 0 });
    expect((await get(a, `/api/local/ad-replies/?ad_id=${adId}`)).data).toEqual([
      expect.objectContaining({ content: '上门费多少', mobile: A }),
    ]);
  });

  it('refuses a comment past the most a listing shows, instead of keeping one nobody will see', async () => {
    const id = await postInfo(a, { ...POST, title: '评论很多的帖子' });
    await review('info', id, true);
    // Starts at 1, so it adds REPLIES_MAX - 1 comments and leaves one place: the next comment
    // fills it and the one after is refused. It writes to the store directly, without going
    // through the route.
    for (let i = 1; i < REPLIES_MAX; i++)
      await server.app.store.listings.addReply('info', id, B, `第${i}条`, server.clock.now);
    expect(await post(a, '/api/local/info-replies', { info_id: id, content: '最后一条' })).toMatchObject({ code: 0 });
    expect(await post(a, '/api/local/info-replies', { info_id: id, content: '多出的一条' })).toEqual({
      code: 1,
      msg: REPLIES_FULL,
    });
    const shown = (await get(a, `/api/local/info-replies/?info_id=${id}`)).data as Array<{
      id: number;
      content: string;
    }>;
    expect(shown).toHaveLength(REPLIES_MAX);
    // The list runs from the oldest to the newest, so the last comment taken stands at the end and
    // the refused one is nowhere in it.
    expect(shown.at(-1)!.content).toBe('最后一条');
    // A deleted comment makes room again.
    expect(await post(a, `/api/local/info-replies/${shown.at(-1)!.id}/delete`)).toMatchObject({ code: 0 });
    expect(await post(a, '/api/local/info-replies', { info_id: id, content: '多出的一条' })).toMatchObject({ code: 0 });
  });

  it('lists what waits for review on the stand-in reviewer’s page, as text', async () => {
    await postInfo(a, { ...POST, title: '<b>粗体</b>' });
    const page = await (await fetch(`${server.base}/demo-review/`)).text();
    // The title must come out with its angle brackets as character references, which a browser
    // shows as text instead of reading them as a tag.
    expect(page).toContain('&#60;b&#62;粗体&#60;/b&#62;');
    expect(page).not.toContain('<b>粗体');
    expect(page).toContain('src="/demo-review/review.js"');
  });

  it('pins once, edits a rejected ad once and adds no comment past the most shown, when asked at once', async () => {
    const { listings } = server.app.store;
    const now = server.clock.now;
    const id = await postInfo(a, { ...POST, title: '同时置顶的帖子' });
    // The start of the current UTC day, which the store needs from its caller to tell whether a
    // post was already pinned today: 100000 gives 86400.
    const today = Math.floor(now / DAY) * DAY;
    const pins = await Promise.all([1, 2, 3].map(() => listings.pinInfo(id, now, today)));
    // Any of the three may win. Sorting compares the values as text, and "false" comes before
    // "true", so the expected order does not depend on which one did.
    expect(pins.sort()).toEqual([false, false, true]);

    const adId = (await get(b, '/api/local/ads/show/own')).data.id as number;
    await review('ad', adId, false, '请补充地址');
    const edit = (name: string) => listings.updateAd(adId, { ...AD, cat_id: 104, merchant_name: name }, now);
    // The first edit puts the ad back under review, so the second no longer finds it rejected and
    // changes nothing. Were the state checked apart from the write, both could pass.
    expect((await Promise.all([edit('甲书法班'), edit('乙书法班')])).sort()).toEqual([false, true]);
    expect((await get(b, '/api/local/ads/show/own')).data).toMatchObject({ approval_status: 0 });

    await review('info', id, true);
    // Starts at 3 and so adds REPLIES_MAX - 3 comments, leaving three places. Of the six sent at
    // once below, three get an id and three get undefined.
    for (let i = 3; i < REPLIES_MAX; i++) await listings.addReply('info', id, B, `第${i}条`, now);
    const added = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => listings.addReply('info', id, A, `同时${n}`, now)));
    expect(added.filter((replyId) => replyId === undefined)).toHaveLength(3);
    expect((await get(a, `/api/local/info-replies/?info_id=${id}`)).data).toHaveLength(REPLIES_MAX);
  });
});

describe('stranger chats with a poster', () => {
  let server: TestServer;
  const phones = new Map<string, PushClient>();
  const accounts = new Map<string, TestAccount>();
  const chat = (from: string, to: string, reply: string) => ({
    business: 'tmp_chat',
    to,
    target_id: from,
    from_id: from,
    from_icon: '',
    type: 'txt',
    reply,
    audio_duration: 0,
  });
  /** Whether `to` gets the chat `from` sends. */
  const relayed = async (from: string, to: string, reply: string) => {
    const phone = phones.get(to)!;
    // Taken before sending, so that just the texts that arrive from here on are searched and an
    // older one with the same words can't count.
    const before = phone.received.length;
    phones.get(from)!.send(chat(from, to, reply));
    // The sender is synced before the receiver, so that the chat has been dealt with by the time
    // the receiver's messages are looked at. Otherwise one still on its way would pass for a
    // refused one.
    await phones.get(from)!.sync();
    await phone.sync();
    return phone.received.slice(before).some((text) => text.includes(reply));
  };

  beforeAll(async () => {
    server = await startServer({ demoStaff: false, demoReview: true });
    for (const mobile of [A, B, C]) {
      const account = await signedIn(server, mobile);
      accounts.set(mobile, account);
      const phone = PushClient.signed(server, mobile, account.secret);
      // Waits for the connection before the phone is put in the map, so that no case sends on one
      // that is not open yet.
      await phone.opened;
      phones.set(mobile, phone);
    }
  });
  afterAll(async () => {
    for (const phone of phones.values()) phone.close();
    await server.close();
  });

  it('opens to the poster of a visible listing only, and lets the poster answer whoever wrote', async () => {
    const a = accounts.get(A)!;
    const posted = await postJson(`${server.base}/api/local/info`, POST, a.headers());
    const id = posted.data.id as number;

    // The listing exists but waits for review, and that does not yet open a chat to its poster.
    expect(await relayed(B, A, '还在吗1')).toBe(false);
    await postJson(`${server.base}/demo-review/api/decide`, { kind: 'info', id, approve: true });
    // The poster may not start a chat with someone who never wrote.
    expect(await relayed(A, B, '你好')).toBe(false);
    expect(await relayed(B, A, '还在吗2')).toBe(true);
    // B's chat, relayed just above, is what lets A write. The same A is refused toward C on the
    // next line, because C has not written to A.
    expect(await relayed(A, B, '在的')).toBe(true);
    expect(await relayed(A, C, '打扰了')).toBe(false);
    // Nothing widens between others: C is no poster.
    expect(await relayed(B, C, '你好')).toBe(false);

    await postJson(`${server.base}/api/local/info/${id}/delete`, {}, a.headers());
    // A chat already begun goes on; a new one to a poster whose listing is gone does not start.
    expect(await relayed(B, A, '还在吗3')).toBe(true);
    // C differs from B just in never having written while the listing was visible, so with the
    // listing deleted nothing opens the chat.
    expect(await relayed(C, A, '在吗')).toBe(false);
  });

  it('keeps the seeded listings and their stand-in posters out of reach while the demo is off', async () => {
    const b = accounts.get(B)!;
    const list = await getJson(
      `${server.base}/api/local/info?page=1&pagesize=50&area_stat_code=${HANGZHOU_XIHU}`,
      b.headers(),
    );
    // Empty for two reasons: this server has no seeded posts, and the case before deleted A's post
    // in the same area.
    expect(list.data).toEqual([]);
    expect((await fetch(`${server.base}/demo-local/pictures/cafe.svg`)).status).toBe(404);
    phones.get(B)!.send(chat(B, DEMO_STRANGER_MOBILE, '在吗'));
    await phones.get(B)!.sync();
    expect(await server.app.store.relations.tmpChatOpen(B, DEMO_STRANGER_MOBILE)).toBe(false);
  });
});
