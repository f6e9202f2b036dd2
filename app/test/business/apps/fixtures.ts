// App records as the back end's catalogue describes them, for the tests of the apps home and its modules.

import type { AppRecord } from '../../../src/business/apps/app_record';

/** A web app, not a partner, unless `fields` say otherwise. */
export const appRecord = (id: number, fields: Partial<AppRecord> = {}): AppRecord => ({
  id,
  app_code: `app${id}`,
  app_name: `应用${id}`,
  app_icon: `http://127.0.0.1/icons/${id}.png`,
  is_partner: 0,
  is_native: 0,
  pname: '',
  action: '',
  download_url: '',
  h5_url: `http://127.0.0.1/h5/${id}`,
  policy_url: '',
  ...fields,
});
