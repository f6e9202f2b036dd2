// What the two posting forms of the local services share: the tags and pictures being put together, the
// checks before anything is sent, and what follows a post the server took.

import { shell } from '../../shell';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { requestPermissionsPrompt, CAMERA, READ_EXTERNAL_STORAGE } from '../../utils/requestPermissions';
import { pickAndUploadImg } from '../../utils/uploader';
import { isWebAddress } from '../../utils/web_address';
import { text } from '../../utils/text';
import { holdInput, holdsInput } from '../../utils/app_update';
import type { PageLifetime } from '../../shell/page';

const log = createLogger('pages/local-services/listing_form');

export const TITLE_MAX = 90;
export const CONTENT_MAX = 21000;
export const BRIEF_MAX = 120;
export const ADDRESS_MAX = 90;
export const CONTACT_MAX = 30;
export const PHONE_MAX = 20;
export const TAGS_MAX = 6;
export const TAG_MAX = 12;
export const IMGS_MAX = 5;

export const NO_AREA = '请先选择服务区域';
export const AD_INCOMPLETE = '请完整填写商家名称、介绍、简介、地址及联系人名称！';
export const ADDRESS_CHANGED = '请勿修改默认填写的部分地址！';
export const INFO_INCOMPLETE = '请完整填写标题和内容、联系人名称！';
export const SUBMITTED = '您的信息已经提交，系统将会尽快完成审核，请耐心等待！';
export const PICTURE_PROMPT = '上传图片需要访问您的相机和相册！';

/** The tags and pictures of a form as it shows them, and the tag being typed. */
export interface TagsAndPictures {
  tags: string[];
  imgs: string[];
  tag: string;
  /** Pictures picked and still uploading: they count against the limit. */
  uploading: number;
}

/**
 * The user changed the form: from now on it holds unsent input, until it closes (a post the server took
 * closes it too), so no new build starts the app again under it.
 */
export function changed(page: { lifetime: PageLifetime }): void {
  if (page.lifetime.ended || holdsInput(page)) return;
  holdInput(page, true);
  page.lifetime.onUnload(() => holdInput(page, false));
}

/** A JSON text of a list of texts (as a listing carries its tags and pictures), as a list; [] when it is not one. */
export function textList(json: unknown): string[] {
  if (Array.isArray(json)) return json.filter((x): x is string => typeof x === 'string');
  if (typeof json !== 'string' || json === '') return [];
  try {
    return textList(JSON.parse(json) as unknown);
  } catch {
    return [];
  }
}

/** The pictures of a listing that may be shown: web addresses only. */
export function pictureList(json: unknown): string[] {
  return textList(json).filter(isWebAddress);
}

export function setTag(form: TagsAndPictures, value: string): void {
  form.tag = value.slice(0, TAG_MAX);
}

/** The tag input was left: its text joins the tags unless it is blank, and the input empties. */
export function addTag(form: TagsAndPictures): void {
  const tag = form.tag.trim();
  form.tag = '';
  if (tag === '' || form.tags.length >= TAGS_MAX) return;
  form.tags.push(tag.slice(0, TAG_MAX));
}

export function removeTag(form: TagsAndPictures, index: number): void {
  form.tags.splice(index, 1);
}

export function removePicture(form: TagsAndPictures, index: number): void {
  form.imgs.splice(index, 1);
}

export function previewPictures(form: TagsAndPictures, index: number): void {
  const current = form.imgs[index];
  if (current !== undefined) shell.media.previewImage({ current, urls: [...form.imgs] });
}

export function canAddPicture(form: TagsAndPictures): boolean {
  return form.imgs.length + form.uploading < IMGS_MAX;
}

/**
 * Asks for the camera and the album under the form's own key, lets the user pick one picture and uploads
 * it; its address joins the pictures. A refused upload has shown the server's message already.
 */
export function addPicture(form: TagsAndPictures, key: string, ended: () => boolean): void {
  if (!canAddPicture(form)) return;
  requestPermissionsPrompt([CAMERA, READ_EXTERNAL_STORAGE], PICTURE_PROMPT, key, () => {
    if (ended() || !canAddPicture(form)) return;
    const done = () => (form.uploading = Math.max(0, form.uploading - 1));
    pickAndUploadImg(
      (url) => {
        done();
        if (ended()) return;
        if (!isWebAddress(url)) {
          log.error('the upload answered an address that is not a web address');
          return;
        }
        if (form.imgs.length < IMGS_MAX) form.imgs.push(url);
      },
      () => (form.uploading += 1),
      done,
    );
  });
}

/** The texts of an ad as the user typed them. */
export interface AdDraft {
  area_stat_code: string;
  merchant_name: string;
  business_intro: string;
  brief_intro: string;
  address: string;
  contact_name: string;
  contact_phone: string;
}

/** The texts of an information post as the user typed them. */
export interface InfoDraft {
  title: string;
  content: string;
  contact_name: string;
  contact_phone: string;
}

const trimmed = <T extends object>(draft: T, keys: (keyof T)[]): void => {
  for (const key of keys) (draft as Record<keyof T, unknown>)[key] = text(draft[key]).trim();
};

/** Removes the surrounding blanks the server would not keep either. */
export function cleanAd(draft: AdDraft): void {
  trimmed(draft, ['merchant_name', 'business_intro', 'brief_intro', 'contact_name', 'contact_phone']);
}

export function cleanInfo(draft: InfoDraft): void {
  trimmed(draft, ['title', 'content', 'contact_name', 'contact_phone']);
}

/**
 * Why the ad cannot be sent, or null. `areaPath` is the area chosen in the app state: the address must
 * contain it, also when an ad of another area is being edited.
 */
export function adRefusal(draft: AdDraft, isNew: boolean, areaPath: string): string | null {
  // A new ad without an area would have nowhere to be listed.
  if (isNew && draft.area_stat_code === '') return NO_AREA;
  const { merchant_name, business_intro, brief_intro, address, contact_name } = draft;
  if ([merchant_name, business_intro, brief_intro, address.trim(), contact_name].includes('')) return AD_INCOMPLETE;
  if (!address.includes(areaPath)) return ADDRESS_CHANGED;
  return null;
}

export function infoRefusal(draft: InfoDraft): string | null {
  return [draft.title, draft.content, draft.contact_name].includes('') ? INFO_INCOMPLETE : null;
}

/**
 * After a post the server took: the contact name is kept for the next form, the list that shows an edited
 * listing loads again, the user is told, and the form closes at once.
 */
export function submitted(contactName: string, editedList: 'ads' | 'informations' | null): void {
  app_state.local_services.contact_name = contactName;
  shell.storage.set('local_services', JSON.parse(JSON.stringify(app_state.local_services)));
  if (editedList) app_state.reload_page.local_services[editedList] = true;
  void shell.ui.modal({ title: '提示', content: SUBMITTED, showCancel: false });
  void shell.navigation.navigateBack();
}

/** What the tag and picture parts of the two form views bind to. */
/** The tag and picture handlers of both forms; `permission` is the form's own key for asking picture access. */
export function tagAndPictureMethods(permission: string) {
  type Form = { data: TagsAndPictures; lifetime: PageLifetime };
  return {
    setTag(this: Form, value: string): void {
      changed(this);
      setTag(this.data, value);
    },
    tagLeft(this: Form): void {
      addTag(this.data);
    },
    removeTag(this: Form, index: number): void {
      changed(this);
      removeTag(this.data, index);
    },
    canAddPicture(this: Form): boolean {
      return canAddPicture(this.data);
    },
    addPicture(this: Form): void {
      changed(this);
      addPicture(this.data, permission, () => this.lifetime.ended);
    },
    removePicture(this: Form, index: number): void {
      changed(this);
      removePicture(this.data, index);
    },
    previewPicture(this: Form, index: number): void {
      previewPictures(this.data, index);
    },
  };
}

export interface ListingFormPage {
  data: TagsAndPictures & { limits: { tag: number; tags: number; imgs: number } };
  setTag(value: string): void;
  tagLeft(): void;
  removeTag(index: number): void;
  canAddPicture(): boolean;
  addPicture(): void;
  removePicture(index: number): void;
  previewPicture(index: number): void;
}
