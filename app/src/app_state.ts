// The one shared, mutable state of the app. Modules read and write its fields directly; a page that
// depends on a flag looks at it when it is shown or on its own timer.

import { shell } from './shell';
import { readCredential } from './credentials';
import type { ConsumptionDetail } from './business/cart';

/**
 * Each named field is optional because an empty object is a valid user: it is the initial value
 * and what parseUser returns for text it cannot use.
 */
export interface User {
  country_code?: number;
  mobile?: string;
  origin_icon_url?: string;
  icon_url?: string;
  icon_base64?: string;
  cipher?: string;
  fullname?: string;
  id_card_no?: string;
  payment_limit?: number | '';
  [key: string]: unknown;
}

export interface LocalServices {
  area: { parent_stat_code: string; stat_code: string; area_name: string; area_name_path: string };
  contact_name: string;
  contact_phone?: string;
  [key: string]: unknown;
}

/**
 * Builds new objects on each call, so changing one result in place leaves later defaults
 * untouched.
 */
export function defaultLocalServices(): LocalServices {
  return {
    area: { parent_stat_code: '', stat_code: '', area_name: '', area_name_path: '' },
    contact_name: '',
  };
}

/** What the scan-to-pay and recharge success page shows of the last order. */
export interface ScanPayHandover {
  org_shortname?: string;
  trade_no?: string;
  /** The yuan text as typed. */
  amount?: string;
  pay_subject?: string;
}

/** The shared device being paid for: a cable (`package_no`) or a printer (`code`). */
export interface SharedDeviceHandover {
  device_id?: string;
  package_no?: string | number;
  trigger_event?: string;
  code?: string;
}

/** A frame to forward once a payment is confirmed, to each of `target_id`. */
export interface PaidNotifyHandover {
  target_id?: string[];
  [key: string]: unknown;
}

/** The partner web app being opened. */
export interface H5AppHandover {
  id?: string | number;
  app_name?: string;
  app_icon?: string;
  h5_url?: string;
  policy_url?: string;
  [key: string]: unknown;
}

function initialState() {
  return {
    secret_key: '',
    user: {} as User,
    ver_num: '' as string | number,
    msg_bell_on: 'no',
    local_services: defaultLocalServices(),
    top_tabbar_selected_index: { relations: -1 },
    login_apps_changed: false,
    reload_page: {
      messagings: false,
      relations: { friend: false, merchant: false, employee: false },
      mobile_apps: false,
      local_services: { informations: false, ads: false },
      ad_ane: false,
      merchant_history: false,
    },
    is_reading: {
      global: false,
      friend_chat: '',
      merchant_chat: '',
      customer_service: '',
      tmp_chat: '',
      merchant_history: false,
    },
    tmp_arr: {
      friend_chat: [] as Record<string, unknown>[],
      merchant_chat: [] as Record<string, unknown>[],
      customer_service: [] as Record<string, unknown>[],
      tmp_chat: [] as Record<string, unknown>[],
    },
    tmp_obj: {
      h5_app: {} as H5AppHandover,
      /** The saved cart of each merchant, by merchant code. */
      consumption_detail: {} as Record<string, ConsumptionDetail>,
      consumption_detail_eoc: '',
      paid_notify: {} as PaidNotifyHandover,
      print_accumulation: 0,
      print_resource_url: '',
      operation_options: '{}',
      scan_pay: {} as ScanPayHandover,
      shared_cable: {} as SharedDeviceHandover,
      categories: { ad: [] as unknown[] },
    },
    downloading: false,
  };
}

export type AppState = ReturnType<typeof initialState>;

export const app_state: AppState = initialState();

/** Puts every field back to its fixed initial value (a fresh start). */
export function resetAppState(): void {
  // Copies into the existing object, so modules that imported app_state keep seeing the live one.
  // The copy is shallow: nested objects are replaced whole, and a reference taken earlier to
  // app_state.user or tmp_obj goes stale.
  Object.assign(app_state, initialState());
}

type Fresh = ReturnType<typeof initialState>;

/**
 * The fields that belong to the signed-in account: carts, queued chat frames and the handovers between
 * pages. They are emptied at every sign-out and every switch, so that nothing of one account is seen, sent
 * or paid by the next.
 */
export const ACCOUNT_STATE: {
  readonly tmp_arr: readonly (keyof Fresh['tmp_arr'])[];
  readonly tmp_obj: readonly (keyof Fresh['tmp_obj'])[];
} = {
  tmp_arr: ['friend_chat', 'merchant_chat', 'customer_service', 'tmp_chat'],
  tmp_obj: [
    'h5_app',
    'consumption_detail',
    'consumption_detail_eoc',
    'paid_notify',
    'print_resource_url',
    'operation_options',
    'scan_pay',
    'shared_cable',
  ],
};

/** Puts the fields of `ACCOUNT_STATE` back to their initial values. */
export function clearAccountState(): void {
  const fresh = initialState();
  // Emptied in place: the chat intake and an open page may hold the list itself.
  for (const key of ACCOUNT_STATE.tmp_arr) app_state.tmp_arr[key].splice(0);
  const tmp = app_state.tmp_obj as Record<string, unknown>;
  for (const key of ACCOUNT_STATE.tmp_obj) tmp[key] = fresh.tmp_obj[key];
}

function parseUser(text: string): User {
  if (text === '') return {};
  try {
    const value = JSON.parse(text);
    // The truthiness test is needed because the text "null" parses to null, whose typeof is also
    // 'object'. Texts such as "5" or "[1]" give {} too.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as User) : {};
  } catch {
    return {};
  }
}

/** Loads the stored fields, once, before the app's first hook runs. */
export async function loadAppState(): Promise<void> {
  // Runs before the first await, so readers meanwhile see initial values, not those of an earlier
  // load.
  resetAppState();
  // If either read rejects, the whole load rejects here and none of the assignments below run.
  const [secret, userText] = await Promise.all([readCredential('secret_key'), readCredential('user')]);
  app_state.secret_key = secret;
  app_state.user = parseUser(userText);
  const ver = shell.storage.get('ver_num');
  // A number stays a number and null becomes '', while other values turn into text.
  app_state.ver_num = typeof ver === 'number' ? ver : String(ver ?? '');
  const bell = shell.storage.get('msg_bell_on');
  app_state.msg_bell_on = bell !== '' && bell !== null ? String(bell) : 'no';
  const area = shell.storage.get('local_services');
  // A stored object is taken whole, without filling its absent fields from the defaults.
  app_state.local_services =
    area !== '' && area !== null && typeof area === 'object' && !Array.isArray(area)
      ? (area as unknown as LocalServices)
      : defaultLocalServices();
}
