// The two posting forms of the local services: what they refuse before anything is sent, the limits of
// their tags and pictures, the read-only ad under review, and a new ad with no area chosen.

import { beforeEach, describe, expect, it } from 'vitest';
import { idle, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type adDefinition from '../../../src/pages/local-services/ad-ane';
import type infoDefinition from '../../../src/pages/local-services/information-ane';
import { app_state } from '../../../src/app_state';
import { adFormUrl, newInformationUrl } from '../../../src/page_urls';
import {
  AD_INCOMPLETE,
  ADDRESS_CHANGED,
  INFO_INCOMPLETE,
  NO_AREA,
  SUBMITTED,
} from '../../../src/pages/local-services/listing_form';

type AdForm = InstanceOf<typeof adDefinition>;
type InfoForm = InstanceOf<typeof infoDefinition>;

/**
 * The path is the part an ad's address must begin with, so the tests build accepted addresses from
 * it and refused ones without it.
 */
const XIHU = {
  parent_stat_code: '330100000000',
  stat_code: '330106000000',
  area_name: '西湖区',
  area_name_path: '浙江省杭州市西湖区',
};
/**
 * The order matters: the forms keep a position in this list, 0 for 101 and 1 for 102.
 */
const AD_CATEGORIES = [
  { id: 101, cat_name: '家政服务' },
  { id: 102, cat_name: '维修安装' },
];
/**
 * All uploads get this one address, so the checks on pictures can tell how many there are but not
 * which is which.
 */
const UPLOADED = 'http://api.test/uploads/p.png';

describe('posting forms', () => {
  let t: TestingShell;
  /** What GET /api/local/ads/show/own answers. */
  let ownAd: unknown;

  beforeEach(async () => {
    ownAd = null;
    t = await signedInDevice({
      origin: 'http://api.test',
      page: '/pages/apps/index',
      // Paths are matched before the general answer at the end, which gives an id to any other
      // POST and an empty list to the rest. The upload reply is JSON text, not an object, and the
      // form has to parse it.
      answer: (req) => {
        const path = new URL(req.url).pathname;
        if (path === '/api/local/ads/show/own') return { code: 0, msg: '', data: ownAd };
        if (path === '/api/local/categories') return { code: 0, msg: '', data: { information: [], ad: AD_CATEGORIES } };
        if (path === '/api/uploads') return JSON.stringify({ code: 0, msg: '', data: { url: UPLOADED } });
        if (path === '/geocoder') return { status: 'NO_RESULT' };
        return { code: 0, msg: '', data: req.method === 'POST' ? { id: 7 } : [] };
      },
    });
    // A copy, so that a change made to the shared state cannot reach the constant and the later
    // tests.
    app_state.local_services.area = { ...XIHU };
    // A posted listing leaves its contact in app_state, which outlives the test; the next form
    // would otherwise start with it.
    app_state.local_services.contact_name = '';
    // Stands for what the home tab would have loaded. The test that empties it makes the form ask
    // for itself.
    app_state.tmp_obj.categories.ad = AD_CATEGORIES;
    // Dialogs are answered as they come, so the tests read them afterwards from the record in
    // t.ui.dialogs.
    t.ui.autoAnswer = true;
  });

  // Uploads are left out, so a picture sent on the way does not count as a submitted listing.
  const posts = () => t.http.requests.filter((r) => r.method === 'POST' && !r.upload);
  // The texts of all dialogs since the test began, in order. Comparing the whole array also shows
  // that no other dialog came up.
  const contents = () => t.ui.dialogs.map((d) => d.content);

  // The address gives the category of a new ad; whether the form shows an existing ad depends on
  // `ownAd`.
  async function openAd(url = adFormUrl(101)): Promise<AdForm> {
    await t.navigation.navigateTo(url);
    await idle(t);
    return t.navigation.top()!.instance as AdForm;
  }

  async function openInfo(url = newInformationUrl(2)): Promise<InfoForm> {
    await t.navigation.navigateTo(url);
    await idle(t);
    return t.navigation.top()!.instance as InfoForm;
  }

  /** A new ad with every required field filled in. */
  async function filledAd(): Promise<AdForm> {
    const p = await openAd();
    p.setField('merchant_name', '岚枢修鞋铺');
    p.setField('business_intro', '修鞋、配钥匙。\n周一至周六营业。');
    p.setField('brief_intro', '修鞋配钥匙');
    // Built on what the form already holds, the path of the chosen area: 浙江省杭州市西湖区 becomes
    // 浙江省杭州市西湖区岚枢路5号. Replacing it with the street alone would have the ad refused.
    p.setField('address', `${p.data.ad.address}岚枢路5号`);
    p.setField('contact_name', '王师傅');
    return p;
  }

  async function filledInfo(): Promise<InfoForm> {
    const p = await openInfo();
    p.setField('title', '出租一室一厅');
    p.setField('content', '近地铁，拎包入住。');
    p.setField('contact_name', '李先生');
    return p;
  }

  describe('refuse before anything is sent', () => {
    // Each row spoils one field of a form that is otherwise complete, so the refusal can have no
    // other cause. Spaces, a line break or a tab alone count as empty. 杭州市西湖区岚枢路5号 is refused
    // although it names the district, because the province in front is missing.
    it.each<[string, 'ad' | 'info', (p: any) => void, string]>([
      ['an ad without a name', 'ad', (p) => p.setField('merchant_name', '   '), AD_INCOMPLETE],
      ['an ad without an introduction', 'ad', (p) => p.setField('business_intro', ''), AD_INCOMPLETE],
      ['an ad without a brief introduction', 'ad', (p) => p.setField('brief_intro', '\n'), AD_INCOMPLETE],
      ['an ad without an address', 'ad', (p) => p.setField('address', ' '), AD_INCOMPLETE],
      ['an ad without a contact', 'ad', (p) => p.setField('contact_name', ''), AD_INCOMPLETE],
      [
        'an ad whose address lost its area',
        'ad',
        (p) => p.setField('address', '杭州市西湖区岚枢路5号'),
        ADDRESS_CHANGED,
      ],
      [
        'an ad whose address is of another area',
        'ad',
        (p) => p.setField('address', '广东省广州市天河区天河路99号'),
        ADDRESS_CHANGED,
      ],
      ['a post without a title', 'info', (p) => p.setField('title', ' '), INFO_INCOMPLETE],
      ['a post without content', 'info', (p) => p.setField('content', ''), INFO_INCOMPLETE],
      ['a post without a contact', 'info', (p) => p.setField('contact_name', '\t'), INFO_INCOMPLETE],
    ])('%s', async (_name, form, change, refusal) => {
      const p = form === 'ad' ? await filledAd() : await filledInfo();
      change(p);
      p.submit();
      await idle(t);
      // Exactly one dialog: the form stops at the refusal, sends nothing and stays open with what
      // was typed.
      expect(contents()).toEqual([refusal]);
      expect(t.ui.dialogs[0]).toMatchObject({ title: '提示', showCancel: false });
      expect(posts()).toEqual([]);
      expect(t.navigation.top()!.instance).toBe(p);
    });

    it.each(['ad', 'info'] as const)('a complete %s is posted cleaned, with its tags and pictures', async (form) => {
      // Marks the camera and album notice as already shown, under the key of the form in question.
      // Otherwise its dialog would join SUBMITTED in the list checked below.
      t.storage.set(form === 'ad' ? 'request_for_ad' : 'request_for_information', 1);
      const p = form === 'ad' ? await filledAd() : await filledInfo();
      // The spaces around the contact, the phone and the tag are there to be trimmed before
      // sending.
      p.setField('contact_name', '  王师傅 ');
      p.setField('contact_phone', ' 13800000000 ');
      p.setTag(' 上门 ');
      p.tagLeft();
      // The picture has to be queued before addPicture opens the picker. The wait after it lets
      // the upload finish, since the post carries the address that the upload returns.
      t.media.queueImage({ path: 'p.png', size: 10, type: 'image/png' });
      p.addPicture();
      await idle(t);
      p.submit();
      await idle(t);
      expect(posts()).toHaveLength(1);
      const [sent] = posts();
      expect(sent!.url).toBe(form === 'ad' ? 'http://api.test/api/local/ads' : 'http://api.test/api/local/info');
      // Tags and pictures travel as JSON text, not as arrays. The category is a number here,
      // though it came in through a page address.
      expect(sent!.data).toMatchObject({
        area_stat_code: XIHU.stat_code,
        contact_name: '王师傅',
        contact_phone: '13800000000',
        tags: '["上门"]',
        imgs: JSON.stringify([UPLOADED]),
        ...(form === 'ad' ? { cat_id: 101, address: '浙江省杭州市西湖区岚枢路5号' } : { cat_id: 2 }),
      });
      // The form must not send a review status of its own.
      expect(sent!.data).not.toHaveProperty('approval_status');
      expect(contents()).toEqual([SUBMITTED]);
      // The contact is offered the next time, also after a restart.
      expect(app_state.local_services.contact_name).toBe('王师傅');
      expect(t.storage.get('local_services')).toMatchObject({ contact_name: '王师傅', area: XIHU });
      // A new listing is not in any list yet: none is reloaded.
      expect(app_state.reload_page.local_services).toEqual({ informations: false, ads: false });
      expect(t.navigation.top()!.path).toBe('pages/apps/index');
    });
  });

  describe('tags and pictures', () => {
    it.each(['ad', 'info'] as const)('the %s form takes six tags and five pictures, no more', async (form) => {
      const p = form === 'ad' ? await openAd() : await openInfo();
      // A blank tag is dropped when the field is left.
      p.setTag('   ');
      p.tagLeft();
      expect(p.data.tags).toEqual([]);
      // Thirteen characters go in and twelve stay. The cut happens while typing, before the tag is
      // added.
      p.setTag('一二三四五六七八九十一二三');
      expect(p.data.tag).toBe('一二三四五六七八九十一二');
      p.tagLeft();
      // One tag is there already, so five of these seven fit: a to e are taken, f and g are not.
      // The field is emptied all the same after a tag that found no room.
      for (const tag of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) {
        p.setTag(tag);
        p.tagLeft();
      }
      expect(p.data.tags).toEqual(['一二三四五六七八九十一二', 'a', 'b', 'c', 'd', 'e']);
      expect(p.data.tag).toBe('');

      // Six tries for five places. The wait in each round lets one upload end before the next try,
      // so the count of pictures is up to date.
      for (let i = 0; i < 6; i++) {
        t.media.queueImage({ path: `p${i}.png`, size: 10, type: 'image/png' });
        p.addPicture();
        await idle(t);
      }
      expect(p.data.imgs).toEqual(Array(5).fill(UPLOADED));
      expect(p.canAddPicture()).toBe(false);
      // The sixth try stops before the picker opens, so there are five calls and not six.
      expect(t.media.calls).toHaveLength(5);
      // The camera and album are asked for once, under the form's own key.
      expect(contents()).toEqual(['上传图片需要访问您的相机和相册！']);
      expect(t.storage.get(form === 'ad' ? 'request_for_ad' : 'request_for_information')).toBe(1);

      p.removePicture(0);
      expect(p.canAddPicture()).toBe(true);
      // After one removal four pictures are left, and the preview gets all of them.
      p.previewPicture(1);
      expect(t.media.previews).toEqual([{ current: UPLOADED, urls: Array(4).fill(UPLOADED) }]);
    });

    it('with the camera refused no picture is picked', async () => {
      // Both permissions are refused. The notice flag is not set here, so the notice comes first
      // and is answered by itself; the picker must still not open.
      t.permissions.answers['android.permission.CAMERA'] = false;
      t.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = false;
      const p = await openInfo();
      p.addPicture();
      await idle(t);
      expect([t.media.calls, p.data.imgs]).toEqual([[], []]);
    });

    it('a refused upload says why and adds nothing', async () => {
      // Keeps the notice out of the way, so the upload error is the one dialog expected.
      t.storage.set('request_for_information', 1);
      const p = await openInfo();
      const before = t.http.handler!;
      // Wraps the handler in place: uploads now fail and all else is answered as before. The HTTP
      // status stays 200, so the form has to notice the failure by the code in the body.
      t.http.handler = (req) =>
        req.upload
          ? { status: 200, data: JSON.stringify({ code: 1, msg: '图片文件限制10M以内' }), headers: {} }
          : before(req);
      t.media.queueImage({ path: 'big.png', size: 10, type: 'image/png' });
      p.addPicture();
      await idle(t);
      expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '图片文件限制10M以内' }]);
      // The count of running uploads must return to 0 after a failure as well.
      expect([p.data.imgs, p.data.uploading]).toEqual([[], 0]);
    });

    it('shows of a loaded listing only the pictures that are web addresses', async () => {
      // A rejected ad whose stored pictures mix web addresses with a script and a data address.
      // The two web ones remain, in their order.
      ownAd = {
        area_stat_code: XIHU.stat_code,
        cat_id: 102,
        merchant_name: '店',
        approval_status: -1,
        tags: '["a"]',
        imgs: JSON.stringify([
          'https://x.test/a.png',
          'javascript:alert(1)',
          'data:image/png;base64,AA',
          'http://x.test/b.png',
        ]),
      };
      const p = await openAd();
      expect(p.data.imgs).toEqual(['https://x.test/a.png', 'http://x.test/b.png']);
    });
  });

  describe('the ad form', () => {
    it('shows an ad under review or approved read-only', async () => {
      // Status 1 makes the form read-only. Category 102 is the second in the list, hence index 1
      // below.
      ownAd = {
        area_stat_code: XIHU.stat_code,
        area_name: '西湖区',
        cat_id: 102,
        approval_status: 1,
        approval_comment: '',
      };
      const p = await openAd(adFormUrl());
      expect(p.data).toMatchObject({ loaded: true, is_new: false, is_for_edit: false, index: 1 });
      expect([p.statusText(), t.navigation.top()!.title]).toEqual(['审核通过', '编辑信息']);
      // All three are called on purpose in a row: on a read-only ad none may post, open a picker
      // or leave the page.
      p.submit();
      p.chooseArea();
      p.pickCategory();
      await idle(t);
      expect([posts(), t.ui.pickers, t.navigation.top()!.instance]).toEqual([[], [], p]);
    });

    it('a new ad from the mine tab goes in the first category unless another is picked', async () => {
      const p = await openAd(adFormUrl());
      expect([p.data.ad.cat_id, p.data.categories, p.data.index]).toEqual([101, ['家政服务', '维修安装'], 0]);
      expect(t.navigation.top()!.title).toBe('发布信息');
      // The choice has to be queued before the picker opens. Picking position 1 turns the category
      // from 101 to 102.
      t.ui.queuePicks(1);
      p.pickCategory();
      await idle(t);
      expect([p.data.ad.cat_id, p.data.index]).toEqual([102, 1]);
      // The picker opened at position 0, the category the form had at that moment.
      expect(t.ui.pickers).toMatchObject([{ kind: 'list', items: ['家政服务', '维修安装'], value: 0 }]);
    });

    it('asks for the categories itself when the home tab has not loaded them', async () => {
      // With the shared list empty, the form gets the same two categories from the server.
      // Category 102 from the address must still be found among them, at index 1.
      app_state.tmp_obj.categories.ad = [];
      const p = await openAd(adFormUrl(102));
      expect([p.data.categories, p.data.index, p.data.ad.cat_id]).toEqual([['家政服务', '维修安装'], 1, 102]);
    });

    it('asks for an area first when none is chosen, then takes the one chosen into the address', async () => {
      // All four parts are emptied, so the form opens without a path to put in the address, and
      // the street is typed alone.
      app_state.local_services.area = { parent_stat_code: '', stat_code: '', area_name: '', area_name_path: '' };
      const p = await openAd();
      p.setField('merchant_name', '岚枢修鞋铺');
      p.setField('business_intro', '修鞋');
      p.setField('brief_intro', '修鞋');
      p.setField('address', '岚枢路5号');
      p.setField('contact_name', '王师傅');
      p.submit();
      await idle(t);
      // All the other fields are filled, so the refusal is about the area. Once it is answered the
      // areas page opens on top of the form, which stays below with its contents.
      expect(contents()).toEqual([NO_AREA]);
      expect(posts()).toEqual([]);
      expect(t.navigation.top()!.path).toBe('pages/local-services/areas');

      // The area pages set the area and the flag, and close.
      app_state.local_services.area = { ...XIHU };
      app_state.reload_page.ad_ane = true;
      // The form takes the flag and the new area when it shows again, so both must be set before
      // going back.
      await t.navigation.navigateBack();
      await idle(t);
      expect(app_state.reload_page.ad_ane).toBe(false);
      // The address held no earlier area part that could be exchanged, so it is left as typed. In
      // the next test there is one, and it is replaced.
      expect(p.data.ad).toMatchObject({ area_stat_code: XIHU.stat_code, area_name: '西湖区', address: '岚枢路5号' });
      // What the user typed stays; the area part is theirs to add.
      p.setField('address', `${XIHU.area_name_path}岚枢路5号`);
      p.submit();
      await idle(t);
      expect(posts()).toHaveLength(1);
      expect(posts()[0]!.data).toMatchObject({ area_stat_code: XIHU.stat_code });
    });

    it('a new area replaces the area part the address started with', async () => {
      const p = await openAd();
      p.setField('address', `${XIHU.area_name_path}岚枢路5号`);
      app_state.local_services.area = {
        parent_stat_code: '440100000000',
        stat_code: '440106000000',
        area_name: '天河区',
        area_name_path: '广东省广州市天河区',
      };
      // The area and the flag are set before the form is left; the trip to the areas page and back
      // is there to make the form show again.
      app_state.reload_page.ad_ane = true;
      await t.navigation.navigateTo('/pages/local-services/areas');
      await t.navigation.navigateBack();
      await idle(t);
      // Just the leading area part is exchanged. The street typed after it stays: 浙江省杭州市西湖区岚枢路5号
      // becomes 广东省广州市天河区岚枢路5号.
      expect(p.data.ad).toMatchObject({ area_name: '天河区', address: '广东省广州市天河区岚枢路5号' });
    });

    it('checks the address of an edited ad of another area against the area chosen on the phone', async () => {
      // The address agrees with the ad's own area, 天河区, while the phone still has 西湖区 from
      // beforeEach. Status -1 is a rejected ad, which can be edited and submitted again.
      ownAd = {
        area_stat_code: '440106000000',
        area_name: '天河区',
        cat_id: 102,
        merchant_name: '阿舟家电维修',
        business_intro: '上门维修',
        brief_intro: '上门维修',
        address: '广东省广州市天河区天河路99号',
        contact_name: '周师傅',
        approval_status: -1,
        approval_comment: '请补充营业时间',
      };
      const p = await openAd(adFormUrl());
      expect([p.data.is_for_edit, p.statusText(), p.data.ad.approval_comment]).toEqual([
        true,
        '已驳回',
        '请补充营业时间',
      ]);
      p.submit();
      await idle(t);
      // Nothing was changed on the form, yet it is refused: the address must begin with the path
      // of the area on the phone, not with that of the ad.
      expect(contents()).toEqual([ADDRESS_CHANGED]);
      expect(posts()).toEqual([]);
    });
  });
});
