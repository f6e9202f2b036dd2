// The posting forms against the reference back end: a rejected post or ad is read back as the poster's own
// and saved for review again, a picture is uploaded and kept with the post, and an address is placed by
// the geocoder stand-in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type adDefinition from '../../../src/pages/local-services/ad-ane';
import type infoDefinition from '../../../src/pages/local-services/information-ane';
import { app_state } from '../../../src/app_state';
import { adFormUrl, editInformationUrl, newInformationUrl } from '../../../src/page_urls';
import { SUBMITTED } from '../../../src/pages/local-services/listing_form';
import { md5Hex } from '../../../src/utils/time_utils';

type AdForm = InstanceOf<typeof adDefinition>;
type InfoForm = InstanceOf<typeof infoDefinition>;

const XIHU = {
  parent_stat_code: '330100000000',
  stat_code: '330106000000',
  area_name: '西湖区',
  area_name_path: '浙江省杭州市西湖区',
};
// The smallest PNG there is: one transparent pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe('posting forms against the back end', () => {
  let backend: Backend;
  // Shared by all tests of the block and raised before use, so the first poster gets 8613600000001
  // and the next 8613600000002. The back end keeps its rows between tests, and a fresh account for
  // each poster is what keeps lookups by mobile, such as adOf, from meeting another test's rows.
  let next = 0;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  async function poster(): Promise<{ mobile: string; secret: string }> {
    const mobile = `86136${String(++next).padStart(8, '0')}`;
    return { mobile, secret: await backend.signUp(mobile) };
  }

  /** A POST as the poster's phone signs it, straight to the API. */
  async function signedPost(who: { mobile: string; secret: string }, path: string, body: object) {
    // Whole seconds, taken once: the header and the token must carry the same value, because the
    // token is the MD5 of mobile, timestamp and secret joined with no separator.
    const ts = Math.floor(Date.now() / 1000);
    const res = await fetch(`${backend.origin}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-LANSHU-MOBILE': who.mobile,
        'X-LANSHU-TIMESTAMP': String(ts),
        'X-LANSHU-TOKEN': md5Hex(`${who.mobile}${ts}${who.secret}`),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: { id: number } };
  }

  // Signs a test shell in as the given account, with its requests going to the running back end.
  // The start page is the one a form returns to after a successful save.
  async function device(who: { mobile: string; secret: string }): Promise<TestingShell> {
    const t = await signedInDevice({ origin: backend.origin, ...who, page: '/pages/apps/index' });
    await idle(t);
    // Set once the start-up has settled, so nothing still running from it can replace the value. A
    // copy is stored because app_state is shared by the whole module, and a page changing its area
    // must not change XIHU for later tests.
    app_state.local_services.area = { ...XIHU };
    t.ui.autoAnswer = true;
    return t;
  }

  // P is the caller's word for which page the address opens. The cast checks nothing, so the type
  // and the URL have to be kept in step by hand.
  async function open<P>(t: TestingShell, url: string): Promise<P> {
    await t.navigation.navigateTo(url);
    await idle(t);
    return t.navigation.top()!.instance as P;
  }

  it('edits a rejected post: read back as the own post, saved for review again', async () => {
    const who = await poster();
    const { data } = await signedPost(who, '/api/local/info', {
      area_stat_code: XIHU.stat_code,
      cat_id: 3,
      title: '出租一室',
      content: '近地铁',
      tags: '["近地铁"]',
      imgs: '[]',
      contact_name: '李先生',
      contact_phone: '',
    });
    // -1 rejects the post. The result is asserted so that a decision the store does not confirm
    // fails here and not in the form checks below.
    expect(await backend.store.listings.decide('info', data.id, -1, '请写明租金')).toBe(true);
    const t = await device(who);
    const p = await open<InfoForm>(t, editInformationUrl(data.id));
    // The form must ask with own=1. toContain is used because the shell may have sent other
    // requests before this one.
    expect(t.http.requests.map((r) => r.url)).toContain(`${backend.origin}/api/local/info/${data.id}?own=1`);
    expect(t.navigation.top()!.title).toBe('编辑信息');
    expect(p.data).toMatchObject({
      loaded: true,
      info: { area_stat_code: XIHU.stat_code, cat_id: 3, title: '出租一室', content: '近地铁', contact_name: '李先生' },
      tags: ['近地铁'],
    });

    p.setField('content', '近地铁，月租2000元');
    p.submit();
    await idle(t);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual([SUBMITTED]);
    // Read from the store and not from the page: the new text has arrived, and the status has gone
    // from -1 back to 0, which is waiting for review.
    expect(await backend.store.listings.info(data.id)).toMatchObject({
      content: '近地铁，月租2000元',
      approval_status: 0,
    });
    // The flag tells the listing page to read its posts again. The form has also closed itself,
    // leaving the page device() started on.
    expect(app_state.reload_page.local_services.informations).toBe(true);
    expect(t.navigation.top()!.path).toBe('pages/apps/index');
  });

  it('a post of another account cannot be opened for editing', async () => {
    const [owner, other] = [await poster(), await poster()];
    const { data } = await signedPost(owner, '/api/local/info', {
      area_stat_code: XIHU.stat_code,
      cat_id: 3,
      title: '出租一室',
      content: '近地铁',
      contact_name: '李先生',
    });
    // The post is approved, not rejected or waiting, so the refusal below comes from the account
    // that asks and not from the state of the post.
    await backend.store.listings.decide('info', data.id, 1, '');
    const t = await device(other);
    const p = await open<InfoForm>(t, editInformationUrl(data.id));
    expect(p.data.loaded).toBe(false);
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '信息不存在或正在审核' }]);
    // Submitting a form whose post never loaded must not send its empty fields as a post.
    p.submit();
    await idle(t);
    // The owner's own POST is not in this list: signedPost uses fetch directly, while t.http
    // records only what the shell sends.
    expect(t.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('posts a new post with a picture uploaded from the album', async () => {
    const who = await poster();
    const t = await device(who);
    const p = await open<InfoForm>(t, newInformationUrl(4));
    p.setField('title', '闲置自行车');
    p.setField('content', '九成新');
    p.setField('contact_name', '张先生');
    // The picture has to be queued before addPicture asks the album for one.
    t.media.queueImage({ path: 'blob:bike', type: 'image/png', bytes: PNG });
    p.addPicture();
    await idle(t);
    // The form keeps the address the server gave the upload. The local blob:bike path would mean
    // nothing on another device.
    expect(p.data.imgs).toEqual([expect.stringMatching(new RegExp(`^${backend.origin}/uploads/`))]);
    p.submit();
    await idle(t);
    // The account is new, so the first row of its first page is the post just sent. The store
    // holds the pictures as a JSON string, hence the stringify in the comparison.
    const [own] = await backend.store.listings.ownInfoPage(who.mobile, 10, 0);
    expect(own).toMatchObject({
      title: '闲置自行车',
      cat_id: 4,
      approval_status: 0,
      imgs: JSON.stringify(p.data.imgs),
    });
  });

  it('edits a rejected ad, placing its new address, and sends it for review again', async () => {
    const who = await poster();
    await signedPost(who, '/api/local/ads', {
      area_stat_code: XIHU.stat_code,
      cat_id: 101,
      merchant_name: '小王保洁',
      business_intro: '日常保洁',
      brief_intro: '保洁',
      address: '浙江省杭州市西湖区',
      contact_name: '小王',
    });
    // The ad is found by its poster's mobile, so the answer to the POST is not needed for its id.
    const ad = (await backend.store.listings.adOf(who.mobile))!;
    await backend.store.listings.decide('ad', ad.id, -1, '请写明门牌号');
    const t = await device(who);
    const p = await open<AdForm>(t, adFormUrl());
    // adFormUrl() carries no id: the form finds the account's existing ad itself and opens it for
    // editing. The longitude is null because the ad was posted without a position.
    expect(p.data).toMatchObject({ is_new: false, is_for_edit: true, ad: { area_name: '西湖区', longitude: null } });
    expect([p.statusText(), p.data.ad.approval_comment]).toEqual(['已驳回', '请写明门牌号']);

    p.setField('address', '浙江省杭州市西湖区岚枢路2号');
    // The lookup works on the text in the field, so the address is set first and addressLeft is
    // called after it.
    p.addressLeft();
    await idle(t);
    expect(p.data.ad).toMatchObject({ longitude: 120.15612, latitude: 30.27388 });
    // An address the geocoder does not know leaves the position as it was.
    p.setField('address', '上海市黄浦区南京路1号');
    p.addressLeft();
    await idle(t);
    expect(p.data.ad).toMatchObject({ longitude: 120.15612, latitude: 30.27388 });
    // The known address is put back before saving, so that the address and the position checked in
    // the store belong together.
    p.setField('address', '浙江省杭州市西湖区岚枢路2号');
    p.addressLeft();
    await idle(t);

    p.submit();
    await idle(t);
    expect(t.ui.dialogs.map((d) => d.content)).toEqual([SUBMITTED]);
    expect(await backend.store.listings.adOf(who.mobile)).toMatchObject({
      address: '浙江省杭州市西湖区岚枢路2号',
      longitude: 120.15612,
      latitude: 30.27388,
      approval_status: 0,
    });
    expect(app_state.reload_page.local_services.ads).toBe(true);
  });
});
