// The app's own scan codes: what a scanned "__lsh__:|:" text asks for, and the action of each kind. The
// codes are drawn by the server, by partner apps, merchants and devices; the app only reads them.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { config } from '../config';
import { writeCredential } from '../credentials';
import { createLogger } from '../log';
import { pageUrl, type PagePath } from '../page_urls';
import { send } from '../service/websocket';
import { get, post, withQuery, type Envelope } from '../utils/http_request';
import { text } from '../utils/text';
import { timestamp } from '../utils/time_utils';
import { recordSignedInApp } from './login';

const log = createLogger('business/scan');

export const SCAN_CODE_PREFIX = '__lsh__:|:';
const SEPARATOR = ':|:';
/** Fields 0 to 3: the marker, the kind and two arguments; anything after them is not read. */
const FIELDS = 4;

/** How long after the first join the network is joined once more (the first one often loses a race). */
export const WIFI_RETRY_MS = 5000;

export const NO_NAME_FOR_FRIEND = '添加好友需要先填写您的姓名！';
export const EMPLOYEE_ADDED = '已将对方加入企业';

/** Sub-tabs of the relations tab. */
const RELATIONS_MERCHANTS = 0;
const RELATIONS_FRIENDS = 1;

const appApi = (path: string) => config.api.prefix.app + path;
const openApi = (path: string) => config.api.prefix.open + path;
const myMobile = () => text(app_state.user.mobile);
const open = (path: PagePath, query?: Record<string, string>) => {
  void shell.navigation.navigateTo(pageUrl(path, query));
};
const switchToRelations = () => {
  void shell.navigation.switchTab(pageUrl('pages/relations/index'));
};

type Data = Record<string, unknown>;

/**
 * Only a reply with code 0 is a success: the request module hands an error page (a 5xx among them) to the
 * success callback as code -1, and no action may run on that.
 */
const succeeded = (reply: Envelope) => Number(reply.code) === 0;

/** A success that carries its data object; `needed` names the fields that must be there (not empty). */
function withData(needed: string[], act: (data: Data) => void): (reply: Envelope) => void {
  return (reply) => {
    if (!succeeded(reply)) return;
    const data: unknown = reply.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      log.warn('a success without its data; nothing done');
      return;
    }
    const found = data as Data;
    const missing = needed.filter((key) => !Object.hasOwn(found, key) || text(found[key]) === '');
    if (missing.length > 0) {
      log.warn('a success without', missing.join(', '), '; nothing done');
      return;
    }
    act(found);
  };
}

/** A success of a call whose reply carries nothing the action needs. */
function onSuccess(act: () => void): (reply: Envelope) => void {
  return (reply) => {
    if (succeeded(reply)) act();
  };
}

/** The fields of a scan code (at most four, the marker first), or null when the text is not one. */
export function parseScanCode(scanned: string): string[] | null {
  if (!scanned.startsWith(SCAN_CODE_PREFIX)) return null;
  return scanned.split(SEPARATOR).slice(0, FIELDS);
}

/**
 * A name carried URI-encoded in a code. Escapes of reserved characters stay as they are, so that a name
 * cannot smuggle a separator in; a broken escape leaves the whole field as it came.
 */
export function decodeName(field: string): string {
  try {
    return decodeURI(field);
  } catch {
    return field;
  }
}

type Action = (fields: string[]) => void;

const arg = (fields: string[], index: number) => fields[index] ?? '';

const ACTIONS: Record<string, Action> = {
  login: (f) => login(arg(f, 2), arg(f, 3)),
  'shared-printer': (f) => chooseFileToPrint(arg(f, 2)),
  mobile: (f) => lanshu(arg(f, 2)),
  grant_payment_code: (f) => grantPaymentCode(arg(f, 2)),
  // With a network name the password is field 3, even an empty one; without field 3, field 2 is a code.
  wifi: (f) => (f.length > 3 ? connectWifi(arg(f, 2), arg(f, 3)) : connectWifi(arg(f, 2))),
  shopping: (f) => shopping(arg(f, 2), arg(f, 3)),
  friend: (f) => makeFriends(arg(f, 2), decodeName(arg(f, 3))),
  'mobile-auth': (f) => mobileAuth(arg(f, 2)),
  merchant: (f) => joinMerchant(arg(f, 2)),
  employee: (f) => inviteEmployee(arg(f, 2), decodeName(arg(f, 3))),
  'scan-pay': (f) => scanPay(arg(f, 2)),
};

/** The kinds the app acts on. */
export const SCAN_CODE_KINDS = Object.keys(ACTIONS);

/**
 * Runs the action of a scan code of a known kind and says true; any other text (no scan code, or a kind
 * the app does not know) is left to the caller: false.
 */
export function runScanCode(scanned: string): boolean {
  const fields = parseScanCode(scanned);
  if (!fields) return false;
  const action = Object.hasOwn(ACTIONS, arg(fields, 1)) ? ACTIONS[arg(fields, 1)] : undefined;
  if (!action) return false;
  action(fields);
  return true;
}

/** Signs in to a partner app: the scan is the consent, so the answer is always yes. */
export function login(appCode: string, clientCode: string): void {
  post(
    openApi('/api/login/callback'),
    { app_code: appCode, client_code: clientCode, confirmation: 1 },
    withData(['app_name'], (data) => {
      recordSignedInApp(
        myMobile(),
        appCode,
        text(data.app_name),
        text(data.app_icon),
        Number(data.use_remote_logout) || 0,
        clientCode,
        timestamp(),
      );
    }),
  );
}

/** A shared printer: choose what to print among the user's resources. */
export function chooseFileToPrint(deviceId: string): void {
  open('pages/tools/resource-codes', { device_id: deviceId });
}

/** A user's mobile-number code: shows the number it stands for. */
export function lanshu(code: string): void {
  post(
    appApi('/api/apps/lanshu2mobile'),
    { lanshu_code: code },
    withData(['mobile'], (data) => {
      open('pages/apps/mobile', { mobile: text(data.mobile) });
    }),
  );
}

/** Accepts a pay-on-behalf grant and shows its code. */
export function grantPaymentCode(code: string): void {
  post(
    appApi('/api/v2/payment/grant-code/grant'),
    { payment_code_on_behalf: code },
    onSuccess(() => {
      // The codes page reads the grant when it opens: it opens once the grant is stored.
      void writeCredential('payment_code_on_behalf', code).then(() => open('pages/apps/lanshu_code'));
    }),
  );
}

/**
 * Joins a WiFi network: by name and password, or, with a user's WiFi code alone, the network the server
 * keeps behind that code. Nothing is shown either way: the platform does not tell how it went.
 */
export function connectWifi(codeOrSsid: string, password?: string): void {
  const asked = shell.wifi.requestPermission().catch((e) => log.warn('wifi permission not asked', String(e)));
  void asked.then(() => {
    if (password !== undefined) {
      join(codeOrSsid, password);
      return;
    }
    get(
      withQuery(appApi('/api/apps/wifi'), { lanshu_code: encodeURIComponent(codeOrSsid) }),
      withData(['ssid'], (data) => {
        const ssid = text(data.ssid);
        const pwd = text(data.pwd);
        join(ssid, pwd);
        // Runs whether or not the user is still on the page that scanned.
        setTimeout(() => join(ssid, pwd), WIFI_RETRY_MS);
      }),
    );
  });
}

function join(ssid: string, password: string): void {
  shell.wifi.connect(ssid, password).catch((e) => log.warn('wifi not joined', ssid, String(e)));
}

/** A merchant's table code: self-service shopping at that table. */
export function shopping(encryptedOrgCode: string, tableNo = ''): void {
  open('pages/apps/shopping', { encrypted_org_code: encryptedOrgCode, table_no: tableNo });
}

/** Adds the code's owner as a friend, tells them over the push channel, and shows the friends. */
export function makeFriends(code: string, fullname: string): void {
  if (fullname === '') {
    void shell.ui.modal({ title: '提示', content: NO_NAME_FOR_FRIEND, showCancel: false }).then(() => {
      open('pages/mine/edit', { from: 'mobile_code' });
    });
    return;
  }
  app_state.top_tabbar_selected_index.relations = RELATIONS_FRIENDS;
  post(
    appApi('/api/v2/relations/friends/make'),
    { lanshu_code: code, fullname },
    withData(['item_id'], (data) => {
      const friend = text(data.item_id);
      send(
        JSON.stringify({
          business: 'update_friends',
          target_id: friend,
          from_id: myMobile(),
          from_icon: '',
          to: friend,
        }),
      );
      switchToRelations();
    }),
  );
}

/** Receives the owner's authorisation to use their mobile-number barcode, and shows it. */
export function mobileAuth(code: string): void {
  post(
    withQuery(appApi('/api/apps/mobile-auth'), { lanshu_code: encodeURIComponent(code) }),
    { lanshu_code: code },
    withData(['mobile'], (reply) => {
      const data = { ...reply };
      // Stored in the form the rest of the app keeps numbers in.
      data.mobile = '86' + text(data.mobile);
      shell.storage.set('mobile_auth_data', JSON.stringify(data));
      open('pages/apps/mobile_code');
    }),
  );
}

/** Joins a merchant and shows the merchants. */
export function joinMerchant(encryptedOrgCode: string): void {
  app_state.top_tabbar_selected_index.relations = RELATIONS_MERCHANTS;
  post(
    appApi('/api/v2/relations/merchants/join'),
    { encrypted_org_code: encryptedOrgCode },
    onSuccess(switchToRelations),
  );
}

/** Adds the code's owner to the company the user administers. */
export function inviteEmployee(code: string, fullname: string): void {
  post(
    appApi('/api/v2/relations/companies/invite'),
    { lanshu_code: code, fullname },
    onSuccess(() => {
      shell.ui.toast(EMPLOYEE_ADDED);
    }),
  );
}

/** A merchant's counter code: pay the merchant. */
export function scanPay(encryptedOrgCode: string): void {
  open('pages/iot/scan-pay', { encrypted_org_code: encryptedOrgCode });
}
