// Who the demo partner is: its code, names and addresses under this server.

import type { CatalogueEntry } from '../../store/apps.js';

export const DEMO_PREFIX = '/demo-partner';
export const DEMO_APP_CODE = 'demo_partner';
export const DEMO_APP_NAME = '演示伙伴';
export const DEMO_ORG_SHORTNAME = '演示伙伴';
export const DEMO_CONFIRMATION_TIP = '演示伙伴应用正在请求使用您的账号登录，是否同意？';
/** The longest sign-in passphrase a 岚枢 user can set. */
export const PASSPHRASE_MAX = 30;
export const ICON_PATH = `${DEMO_PREFIX}/icon.svg`;

/** The app record of the demo partner's web app; the catalogue lists it first. */
export const DEMO_APP: CatalogueEntry = {
  app_code: DEMO_APP_CODE,
  app_name: DEMO_APP_NAME,
  app_icon: ICON_PATH,
  is_partner: 1,
  is_native: 0,
  pname: '',
  action: '',
  download_url: '',
  h5_url: `${DEMO_PREFIX}/h5/`,
  policy_url: `${DEMO_PREFIX}/policy.html`,
  platform: '',
  sort_order: 10,
  listed: 1,
};
