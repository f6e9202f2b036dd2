// The user's one convenience-service ad: posted here the first time, then shown here with its review
// state, and editable again only once it was rejected. Every post goes to review before others see it.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { pageUrl } from '../../page_urls';
import { geocode } from '../../utils/geocoder';
import { get, post } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { text } from '../../utils/text';
import {
  ADDRESS_MAX,
  BRIEF_MAX,
  CONTACT_MAX,
  CONTENT_MAX,
  IMGS_MAX,
  NO_AREA,
  PHONE_MAX,
  TAG_MAX,
  TAGS_MAX,
  TITLE_MAX,
  adRefusal,
  changed,
  cleanAd,
  pictureList,
  submitted,
  tagAndPictureMethods,
  textList,
} from './listing_form';

/**
 * A status that is neither of these two reads as under review in statusText, including the 0
 * stored when the server's value is missing or not a number.
 */
const APPROVED = 1;
const REJECTED = -1;

interface Category {
  id: number;
  cat_name: string;
}

function emptyAd() {
  return {
    area_stat_code: '',
    area_name: '',
    cat_id: 0,
    merchant_name: '',
    business_intro: '',
    brief_intro: '',
    address: '',
    longitude: null as number | null,
    latitude: null as number | null,
    contact_name: '',
    contact_phone: '',
    approval_status: 0,
    approval_comment: '',
  };
}

/**
 * Both the list kept in the app state and the server's answer pass through here. Anything but an
 * array gives an empty list, and an entry without a positive whole id is dropped, so 0 stays free
 * to mean that no category is set. For example { id: '7' } is kept with id 7, while { id: 0 } and
 * null are left out.
 */
function categoriesOf(value: unknown): Category[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const c = (item ?? {}) as { id?: unknown; cat_name?: unknown };
    const id = Number(c.id);
    return Number.isSafeInteger(id) && id > 0 ? [{ id, cat_name: text(c.cat_name) }] : [];
  });
}

type AdText = 'merchant_name' | 'business_intro' | 'brief_intro' | 'address' | 'contact_name' | 'contact_phone';

const AD_TEXT_MAX: Readonly<Record<AdText, number>> = {
  merchant_name: TITLE_MAX,
  business_intro: CONTENT_MAX,
  brief_intro: BRIEF_MAX,
  address: ADDRESS_MAX,
  contact_name: CONTACT_MAX,
  contact_phone: PHONE_MAX,
};

/**
 * Nothing is converted: a number written as text becomes null, while 0 is kept as a real
 * coordinate.
 */
const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const appApi = (path: string) => `${config.api.prefix.app}${path}`;

export default definePage({
  data: () => ({
    /** The user's ad was asked for and answered: until then there is no form to fill. */
    loaded: false,
    is_new: true,
    /** New, or rejected: the only states in which the ad may be changed. */
    is_for_edit: true,
    ad: emptyAd(),
    tags: [] as string[],
    imgs: [] as string[],
    tag: '',
    uploading: 0,
    /** The names of the ad categories, and which one is chosen. */
    categories: [] as string[],
    index: 0,
    limits: {
      name: TITLE_MAX,
      intro: CONTENT_MAX,
      brief: BRIEF_MAX,
      address: ADDRESS_MAX,
      contact: CONTACT_MAX,
      phone: PHONE_MAX,
      tag: TAG_MAX,
      tags: TAGS_MAX,
      imgs: IMGS_MAX,
    },
  }),

  private: () => ({
    categories: [] as Category[],
    queryCatId: 0,
    /** The area path the address was started with: a new area replaces it. */
    addressStart: '',
    title: '',
    load: latestRequest(),
    submit: latestRequest(),
    geocoding: latestRequest(),
  }),

  // The query's category must be stored before loadAd, since newAd reads it. The two requests run
  // side by side and may answer in either order, so each answer handler calls fillCategories once
  // the ad is there.
  onLoad(query) {
    this.private.queryCatId = Number(query.cat_id) || 0;
    this.private.categories = categoriesOf(app_state.tmp_obj.categories.ad);
    if (this.private.categories.length === 0) this.loadCategories();
    this.loadAd();
  },

  onShow() {
    if (this.private.title) this.showTitle();
    if (!app_state.reload_page.ad_ane) return;
    // Cleared before the check, so a choice this form cannot take now is not applied at some later
    // show. An ad still loading loses nothing by it: newAd reads the area from the app state
    // itself.
    app_state.reload_page.ad_ane = false;
    if (this.data.loaded && this.data.is_for_edit) this.takeArea();
  },

  methods: {
    showTitle(): void {
      // The ad's answer may arrive while another page is on top, whose title must stay. In that
      // case onShow sets this title when the user comes back.
      if (shell.navigation.top()?.instance === this) shell.navigation.setTitle(this.private.title);
    },

    /** The categories the home tab lists; asked for here when the home tab has not loaded them (yet). */
    loadCategories(): void {
      get(appApi('/api/local/categories'), (reply) => {
        if (this.lifetime.ended || Number(reply.code) < 0) return;
        const ad = categoriesOf(reply.data?.ad);
        if (ad.length === 0) return;
        // Kept in the app state so that the next opening of this page finds the list and skips the
        // request.
        app_state.tmp_obj.categories.ad = ad;
        this.private.categories = ad;
        // When the ad came first, fillCategories has already run on an empty list and must run
        // again. Otherwise loadAd calls it after the ad is filled in.
        if (this.data.loaded) this.fillCategories();
      });
    },

    loadAd(): void {
      const ticket = this.private.load.begin();
      if (!ticket) return;
      // The ticket is settled first, even when the page has ended. The same function serves as the
      // other two callbacks, so the ticket is settled whichever of the three runs.
      const settle = () => ticket.settle() && !this.lifetime.ended;
      get(
        appApi('/api/local/ads/show/own'),
        (reply) => {
          // A negative code leaves loaded false, so no form opens on an ad whose state is unknown.
          if (!settle() || Number(reply.code) < 0) return;
          const own = reply.data;
          if (own && typeof own === 'object') this.editAd(own as Record<string, unknown>);
          else this.newAd();
          // Runs after editAd or newAd because it looks up the cat_id they set.
          this.fillCategories();
          this.data.loaded = true;
          this.showTitle();
        },
        settle,
        settle,
      );
    },

    editAd(own: Record<string, unknown>): void {
      const ad = this.data.ad;
      for (const key of [
        'area_stat_code',
        'area_name',
        'merchant_name',
        'business_intro',
        'brief_intro',
        'address',
        'contact_name',
        'contact_phone',
        'approval_comment',
      ] as const) {
        ad[key] = text(own[key]);
      }
      ad.cat_id = Number(own.cat_id) || 0;
      ad.longitude = coordinate(own.longitude);
      ad.latitude = coordinate(own.latitude);
      ad.approval_status = Number(own.approval_status) || 0;
      this.data.tags = textList(own.tags);
      this.data.imgs = pictureList(own.imgs);
      this.data.is_new = false;
      this.data.is_for_edit = ad.approval_status === REJECTED;
      // This path comes from the app state, not from the ad, so a new area replaces the front of a
      // saved address only if that address begins with it.
      this.private.addressStart = app_state.local_services.area.area_name_path;
      this.private.title = '编辑信息';
    },

    newAd(): void {
      const area = app_state.local_services.area;
      const ad = this.data.ad;
      ad.area_stat_code = text(area.stat_code);
      ad.area_name = text(area.area_name);
      // May be 0 when the page was opened without a category; fillCategories then picks the first
      // one.
      ad.cat_id = this.private.queryCatId;
      ad.contact_name = text(app_state.local_services.contact_name);
      ad.contact_phone = '';
      ad.address = text(area.area_name_path);
      this.private.addressStart = ad.address;
      this.data.is_new = true;
      this.data.is_for_edit = true;
      this.private.title = '发布信息';
    },

    /** The chosen category is the ad's, else the first, which then becomes the ad's. */
    fillCategories(): void {
      const list = this.private.categories;
      this.data.categories = list.map((c) => c.cat_name);
      // With ids 4 and 9, a cat_id of 9 gives index 1; a cat_id of 0 is not found, so the index is
      // 0 and the ad takes id 4. With no categories the index is 0 and cat_id stays as it was.
      const at = list.findIndex((c) => c.id === this.data.ad.cat_id);
      this.data.index = Math.max(0, at);
      if (at < 0 && list[0]) this.data.ad.cat_id = list[0].id;
    },

    /** An area was chosen on the area pages: it is the ad's now, and the address starts with its path. */
    takeArea(): void {
      const area = app_state.local_services.area;
      const ad = this.data.ad;
      ad.area_stat_code = text(area.stat_code);
      ad.area_name = text(area.area_name);
      const path = text(area.area_name_path);
      const start = this.private.addressStart;
      // With start "A/B", address "A/B 5 Road" and new path "A/C", the address becomes "A/C 5
      // Road". An address the user has rewritten from the front is left alone. The check for an
      // empty start matters because every string starts with "", which would put the path before
      // any address.
      if (ad.address.trim() === '') ad.address = path;
      else if (start !== '' && ad.address.startsWith(start)) ad.address = path + ad.address.slice(start.length);
      // The next choice has to replace this path, not the one before it.
      this.private.addressStart = path;
    },

    statusText(): string {
      const status = this.data.ad.approval_status;
      return status === APPROVED ? '审核通过' : status === REJECTED ? '已驳回' : '审核中';
    },

    areaChosen(): boolean {
      return this.data.ad.area_stat_code !== '';
    },

    chooseArea(): void {
      if (!this.data.is_for_edit) return;
      // The choice comes back through the app state: the area page sets the ad_ane reload flag,
      // and onShow then calls takeArea.
      void shell.navigation.navigateTo(pageUrl('pages/local-services/areas'));
    },

    pickCategory(): void {
      if (!this.data.is_for_edit || this.data.categories.length === 0) return;
      void shell.ui.pickFromList({ items: [...this.data.categories], index: this.data.index }).then((index) => {
        // The picker's index counts in the names, which fillCategories built from this list in the
        // same order. A null index changes nothing.
        const category = index === null ? undefined : this.private.categories[index];
        if (!category || this.lifetime.ended) return;
        this.data.index = index!;
        this.data.ad.cat_id = category.id;
      });
    },

    setField(key: AdText, value: string): void {
      changed(this);
      // Cuts longer input to the field's limit, counted in UTF-16 units.
      this.data.ad[key] = value.slice(0, AD_TEXT_MAX[key]);
    },

    /** Leaving the address asks for its position; only the answer to the latest ask is taken. */
    addressLeft(): void {
      const address = this.data.ad.address.trim();
      if (address === '' || !this.data.is_for_edit) return;
      const ticket = this.private.geocoding.replace();
      geocode(address, ({ longitude, latitude }) => {
        if (!ticket.settle() || this.lifetime.ended) return;
        this.data.ad.longitude = longitude;
        this.data.ad.latitude = latitude;
      });
    },

    ...tagAndPictureMethods('request_for_ad'),

    submit(): void {
      if (!this.data.is_for_edit) return;
      const ad = this.data.ad;
      // Cleans the ad in place before the check, so the values checked are the ones sent.
      cleanAd(ad);
      const refusal = adRefusal(ad, this.data.is_new, text(app_state.local_services.area.area_name_path));
      if (refusal) {
        void shell.ui.modal({ title: '提示', content: refusal, showCancel: false }).then(() => {
          if (refusal === NO_AREA && !this.lifetime.ended) this.chooseArea();
        });
        return;
      }
      // Taken only after the checks, since a refused form would leave a ticket that nothing
      // settles.
      const ticket = this.private.submit.begin();
      if (!ticket) return;
      // Read once, so the address posted to and the follow-up in submitted agree on whether the ad
      // was new.
      const isNew = this.data.is_new;
      const body = {
        area_stat_code: ad.area_stat_code,
        cat_id: ad.cat_id,
        merchant_name: ad.merchant_name,
        business_intro: ad.business_intro,
        brief_intro: ad.brief_intro,
        tags: JSON.stringify(this.data.tags),
        imgs: JSON.stringify(this.data.imgs),
        address: ad.address,
        longitude: ad.longitude,
        latitude: ad.latitude,
        contact_name: ad.contact_name,
        contact_phone: ad.contact_phone,
      };
      const settle = () => ticket.settle() && !this.lifetime.ended;
      post(
        appApi(isNew ? '/api/local/ads' : '/api/local/ads/update'),
        body,
        (reply) => {
          // On a negative code the page stays open with what the user entered, and the settled
          // ticket no longer stands for a running post.
          if (!settle() || Number(reply.code) < 0) return;
          submitted(ad.contact_name, isNew ? null : 'ads');
        },
        settle,
        settle,
      );
    },
  },
});
