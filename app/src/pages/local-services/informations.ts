// The information posts of one category in the chosen area.

import { app_state } from '../../app_state';
import { informationShowUrl, newInformationUrl } from '../../page_urls';
import { text } from '../../utils/text';
import { jsonList, webOnly } from './listing';
import { listPage } from './list_page';

export interface InformationItem {
  id: string;
  title: string;
  contact_name: string;
  imgs: string[];
  tags: string[];
}

export default listPage<InformationItem>({
  api: '/api/local/info',
  // Only the platform posts in a platform-only category.
  offersPosting: (platformOnly) => platformOnly < 1,
  takeReloadFlag() {
    const flags = app_state.reload_page.local_services;
    const set = flags.informations;
    flags.informations = false;
    return set;
  },
  item: (raw) => ({
    id: text(raw.id),
    title: text(raw.title),
    contact_name: text(raw.contact_name),
    imgs: webOnly(jsonList(raw.imgs)),
    tags: jsonList(raw.tags),
  }),
  showUrl: (item) => informationShowUrl(item.id),
  postUrl: (catId) => newInformationUrl(catId),
});
