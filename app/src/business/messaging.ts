// Notices pushed by apps and organisations: stored, and opened at once unless the user is reading.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { text } from '../utils/text';
import { createLogger } from '../log';
import { noticeViewUrl, tmpChatUrl, webPageUrl } from '../page_urls';
import { execute, select } from '../utils/sqlite';
import { md5Hex, timestamp } from '../utils/time_utils';
import { isForSignedIn } from '../utils/session';

const log = createLogger('business/messaging');

export const NOTICE_DELAY_MS = 1000;

export interface NoticeFrame {
  to?: string;
  pass_key?: unknown;
  from?: { app_code?: string; org_shortname?: string };
  data?: {
    type?: string;
    icon?: string;
    title?: string;
    in_name?: string;
    intro?: string;
    view_url?: string;
    static_api?: string;
    reply_api?: string;
    notice_text?: string;
    extra_data?: unknown;
    is_ad?: unknown;
    expire_at?: unknown;
  };
  [key: string]: unknown;
}

export function passCode(frame: NoticeFrame): string {
  return frame.pass_key === undefined || frame.pass_key === null
    ? ''
    : md5Hex(`${String(frame.pass_key)}${frame.to ?? ''}`);
}

const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Chat text is stored with its apostrophes written as "&#39;". */
export const escapeQuotes = (value: string) => value.replace(/'/g, '&#39;');

/** One row of `messagings` as the app writes it; the other columns keep their defaults. */
export interface NoticeRow {
  mobile: string;
  app_code: string;
  org_shortname: string;
  type: string;
  icon: string;
  title: string;
  in_name: string;
  intro: string;
  view_url: string;
  static_api: string;
  reply_api: string;
  notice_text: string;
  extra_data: string;
  pass_code: string;
  is_read: number;
  is_ad: number;
  expire_at: number;
  created_at: number;
}

/** The one INSERT of a notice; `then` gets the new row's id. */
export function insertNotice(row: NoticeRow, then: (id: number) => void = () => {}): void {
  select(
    `INSERT INTO messagings (mobile, app_code, org_shortname, type, icon, title, in_name, intro, view_url, static_api,
      reply_api, notice_text, extra_data, pass_code, is_read, is_ad, expire_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
    [
      row.mobile,
      row.app_code,
      row.org_shortname,
      row.type,
      row.icon,
      row.title,
      row.in_name,
      row.intro,
      row.view_url,
      row.static_api,
      row.reply_api,
      row.notice_text,
      row.extra_data,
      row.pass_code,
      row.is_read,
      row.is_ad,
      row.expire_at,
      row.created_at,
    ],
    (rows) => then(Number(rows[0]?.id ?? 0)),
    (error) => log.error('notice could not be stored', String(error)),
  );
}

export function storeNotice(frame: NoticeFrame & { is_read: number }, then: (id: number) => void = () => {}): void {
  const from = frame.from ?? {};
  const data = frame.data ?? {};
  const extra = data.extra_data === undefined ? '' : data.extra_data;
  insertNotice(
    {
      mobile: text(app_state.user.mobile),
      app_code: text(from.app_code),
      org_shortname: text(from.org_shortname),
      type: text(data.type),
      icon: text(data.icon),
      title: text(data.title),
      in_name: text(data.in_name),
      intro: text(data.intro),
      view_url: text(data.view_url),
      static_api: text(data.static_api),
      reply_api: text(data.reply_api),
      notice_text: text(data.notice_text),
      extra_data: JSON.stringify(extra),
      pass_code: passCode(frame),
      is_read: frame.is_read,
      is_ad: asNumber(data.is_ad),
      expire_at: asNumber(data.expire_at),
      created_at: timestamp(),
    },
    then,
  );
}

function storeTmpChat(frame: NoticeFrame, isRead: number, then: () => void = () => {}): void {
  const data = frame.data ?? {};
  const extra = (typeof data.extra_data === 'object' && data.extra_data !== null ? data.extra_data : {}) as Record<
    string,
    unknown
  >;
  execute(
    `INSERT INTO tmp_chats (mobile, target_id, from_id, type, reply, audio_duration, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      text(app_state.user.mobile),
      text(extra.target_id),
      text(extra.from_id),
      'txt',
      escapeQuotes(text(data.notice_text)),
      0,
      isRead,
      timestamp(),
    ],
    then,
    (error) => log.error('temporary chat could not be stored', String(error)),
  );
}

/** The web page behind a notice, with the pass code and mobile that prove the user to its sender. */
export function noticePageAddress(viewUrl: string, pass: string, mobile: string): string {
  const joiner = viewUrl.indexOf('?', 1) > 0 ? '&' : '?';
  return `${viewUrl}${joiner}pass_code=${pass}&mobile=${mobile}`;
}

export function messaging(frame: NoticeFrame): void {
  setTimeout(() => take(frame), NOTICE_DELAY_MS);
}

function take(frame: NoticeFrame): void {
  // Judged when it is stored, as it is stored under the account signed in then: a notice for the previous
  // account, arriving around a switch, is not shown to the next one.
  if (!isForSignedIn(frame.to)) {
    log.info('a notice for another account dropped');
    return;
  }
  shell.device.vibrateLong();
  app_state.reload_page.messagings = true;
  const type = frame.data?.type;
  if (app_state.is_reading.global) {
    storeNotice({ ...frame, is_read: 0 });
    if (type === 'tmp_chat') storeTmpChat(frame, 0);
    return;
  }
  storeNotice({ ...frame, is_read: 1 }, (id) => {
    if (type === 'notice') {
      // The view is told which notice: another one may arrive before it reads the newest.
      void shell.navigation.navigateTo(noticeViewUrl(id));
    } else if (type === 'tmp_chat') {
      storeTmpChat(frame, 1, () => {
        const extra = (frame.data?.extra_data ?? {}) as Record<string, unknown>;
        if (text(extra.from_id) !== text(app_state.user.mobile)) {
          void shell.navigation.navigateTo(tmpChatUrl(text(extra.target_id)));
        }
      });
    } else {
      const address = noticePageAddress(text(frame.data?.view_url), passCode(frame), text(app_state.user.mobile));
      void shell.navigation.navigateTo(webPageUrl(address, { backToRoot: true }));
    }
  });
}
