// The convenience-service ads of one category in the chosen area.

import { app_state } from '../../app_state';
import { adFormUrl, adShowUrl } from '../../page_urls';
import { text } from '../../utils/text';
import { jsonList, webAddress } from './listing';
import { listPage } from './list_page';

export interface AdItem {
  id: string;
  merchant_name: string;
  brief_intro: string;
  contact_name: string;
  /** A web address, or "" for the app logo. */
  thumbnail: string;
  tags: string[];
}

export default listPage<AdItem>({
  api: '/api/local/ads',
  offersPosting: () => true,
  // Reads and clears the flag in one call, so a reload asked for once is reported once.
  takeReloadFlag() {
    const flags = app_state.reload_page.local_services;
    const set = flags.ads;
    flags.ads = false;
    return set;
  },
  // Copies six fields and drops the rest of the raw ad, so showing another field needs a line here
  // and in AdItem.
  item: (raw) => ({
    id: text(raw.id),
    merchant_name: text(raw.merchant_name),
    brief_intro: text(raw.brief_intro),
    contact_name: text(raw.contact_name),
    thumbnail: webAddress(raw.thumbnail),
    tags: jsonList(raw.tags),
  }),
  showUrl: (item) => adShowUrl(item.id),
  postUrl: (catId) => adFormUrl(catId),
});
