// One information post of the local services: a new one in a category, or the user's own post again after
// it was rejected. Every post goes to review before others see it.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { get, post } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { text } from '../../utils/text';
import {
  CONTACT_MAX,
  CONTENT_MAX,
  IMGS_MAX,
  PHONE_MAX,
  TAG_MAX,
  TAGS_MAX,
  TITLE_MAX,
  changed,
  cleanInfo,
  infoRefusal,
  pictureList,
  submitted,
  tagAndPictureMethods,
  textList,
} from './listing_form';

type InfoText = 'title' | 'content' | 'contact_name' | 'contact_phone';

const INFO_TEXT_MAX: Readonly<Record<InfoText, number>> = {
  title: TITLE_MAX,
  content: CONTENT_MAX,
  contact_name: CONTACT_MAX,
  contact_phone: PHONE_MAX,
};

const appApi = (path: string) => `${config.api.prefix.app}${path}`;

/** A post id as a page address carries it: digits only, else 0 (a new post). */
const idOf = (value: unknown) => (/^\d{1,12}$/.test(text(value)) ? Number(value) : 0);

export default definePage({
  data: () => ({
    /** 0 for a new post. */
    id: 0,
    /** A new post is ready at once; a post to edit once it was read. */
    loaded: false,
    info: { area_stat_code: '', cat_id: 0, title: '', content: '', contact_name: '', contact_phone: '' },
    tags: [] as string[],
    imgs: [] as string[],
    tag: '',
    uploading: 0,
    limits: {
      title: TITLE_MAX,
      content: CONTENT_MAX,
      contact: CONTACT_MAX,
      phone: PHONE_MAX,
      tag: TAG_MAX,
      tags: TAGS_MAX,
      imgs: IMGS_MAX,
    },
  }),

  private: () => ({ load: latestRequest(), submit: latestRequest() }),

  onLoad(query) {
    this.data.id = idOf(query.id);
    shell.navigation.setTitle(this.data.id > 0 ? '编辑信息' : '发布信息');
    if (this.data.id > 0) {
      this.loadInfo();
      return;
    }
    const info = this.data.info;
    info.area_stat_code = text(app_state.local_services.area.stat_code);
    info.cat_id = Number(query.cat_id) || 0;
    info.contact_name = text(app_state.local_services.contact_name);
    info.contact_phone = '';
    this.data.loaded = true;
  },

  methods: {
    loadInfo(): void {
      const ticket = this.private.load.begin();
      if (!ticket) return;
      const settle = () => ticket.settle() && !this.lifetime.ended;
      get(
        appApi(`/api/local/info/${this.data.id}?own=1`),
        (reply) => {
          if (!settle() || Number(reply.code) < 0) return;
          const own = (reply.data ?? {}) as Record<string, unknown>;
          const info = this.data.info;
          info.area_stat_code = text(own.area_stat_code);
          info.cat_id = Number(own.cat_id) || 0;
          info.title = text(own.title);
          info.content = text(own.content);
          info.contact_name = text(own.contact_name);
          info.contact_phone = text(own.contact_phone);
          this.data.tags = textList(own.tags);
          this.data.imgs = pictureList(own.imgs);
          this.data.loaded = true;
        },
        settle,
        settle,
      );
    },

    setField(key: InfoText, value: string): void {
      changed(this);
      this.data.info[key] = value.slice(0, INFO_TEXT_MAX[key]);
    },

    ...tagAndPictureMethods('request_for_information'),

    submit(): void {
      if (!this.data.loaded) return;
      const info = this.data.info;
      cleanInfo(info);
      const refusal = infoRefusal(info);
      if (refusal) {
        void shell.ui.modal({ title: '提示', content: refusal, showCancel: false });
        return;
      }
      const ticket = this.private.submit.begin();
      if (!ticket) return;
      const id = this.data.id;
      const body = { ...info, tags: JSON.stringify(this.data.tags), imgs: JSON.stringify(this.data.imgs) };
      const settle = () => ticket.settle() && !this.lifetime.ended;
      post(
        appApi(id > 0 ? `/api/local/info/${id}/update` : '/api/local/info'),
        body,
        (reply) => {
          if (!settle() || Number(reply.code) < 0) return;
          submitted(info.contact_name, id > 0 ? 'informations' : null);
        },
        settle,
        settle,
      );
    },
  },
});
