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
  /** The pushed frame the notice came from: a frame sent again is stored once. '' stores it whatever. */
  frame_id?: string;
}

/**
 * The one INSERT of a notice; `then` gets the new row's id, or 0 when its frame (`frame_id`) was stored
 * before.
 */
export function insertNotice(
  row: NoticeRow,
  then: (id: number) => void = () => {},
  onFailure: () => void = () => {},
): void {
  const frameId = row.frame_id ?? '';
  select(
    `INSERT INTO messagings (mobile, app_code, org_shortname, type, icon, title, in_name, intro, view_url, static_api,
      reply_api, notice_text, extra_data, pass_code, is_read, is_ad, expire_at, created_at, frame_id)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
     WHERE ? = '' OR NOT EXISTS (SELECT 1 FROM messagings WHERE mobile = ? AND frame_id = ?)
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
      frameId,
      frameId,
      row.mobile,
      frameId,
    ],
    (rows) => then(Number(rows[0]?.id ?? 0)),
    (error) => {
      log.error('notice could not be stored', String(error));
      onFailure();
    },
  );
}

export function storeNotice(
  frame: NoticeFrame & { is_read: number },
  then: (id: number) => void = () => {},
  onFailure: () => void = () => {},
): void {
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
      frame_id: text(frame.push_id),
    },
    then,
    onFailure,
  );
}

const extraOf = (frame: NoticeFrame) => {
  const extra = frame.data?.extra_data;
  return (typeof extra === 'object' && extra !== null ? extra : {}) as Record<string, unknown>;
};

/** The temporary chat a "tmp_chat" notice adds; stored once per frame, as the notice is. */
function storeTmpChat(frame: NoticeFrame, isRead: number, then: (id: number) => void, onFailure: () => void): void {
  const extra = extraOf(frame);
  const mobile = text(app_state.user.mobile);
  const frameId = text(frame.push_id);
  select(
    `INSERT INTO tmp_chats (mobile, target_id, from_id, type, reply, audio_duration, is_read, created_at, frame_id)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?
     WHERE ? = '' OR NOT EXISTS (SELECT 1 FROM tmp_chats WHERE mobile = ? AND frame_id = ?)
     RETURNING id`,
    [
      mobile,
      text(extra.target_id),
      text(extra.from_id),
      'txt',
      escapeQuotes(text(frame.data?.notice_text)),
      0,
      isRead,
      timestamp(),
      frameId,
      frameId,
      mobile,
      frameId,
    ],
    (rows) => then(Number(rows[0]?.id ?? 0)),
    (error) => {
      log.error('temporary chat could not be stored', String(error));
      onFailure();
    },
  );
}

/** The rows one notice was stored as: the notice, and for a temporary chat its first message. */
interface Stored {
  mobile: string;
  id: number;
  /** The temporary chat's row; 0 for none. */
  tmpId: number;
  isRead: number;
}

const NOTICE_READ_SQL = 'UPDATE messagings SET is_read = ? WHERE id = ? AND mobile = ?';
const TMP_CHAT_READ_SQL = 'UPDATE tmp_chats SET is_read = ? WHERE id = ? AND mobile = ?';

/** Re-marks the stored rows read or unread, when the user started or stopped reading meanwhile. */
function markStored(stored: Stored, isRead: number): void {
  if (stored.isRead === isRead) return;
  const failed = (error: unknown) => log.error('notice could not be marked', String(error));
  execute(NOTICE_READ_SQL, [isRead, stored.id, stored.mobile], undefined, failed);
  if (stored.tmpId !== 0) execute(TMP_CHAT_READ_SQL, [isRead, stored.tmpId, stored.mobile], undefined, failed);
}

/** The web page behind a notice, with the pass code and mobile that prove the user to its sender. */
export function noticePageAddress(viewUrl: string, pass: string, mobile: string): string {
  const joiner = viewUrl.indexOf('?', 1) > 0 ? '&' : '?';
  return `${viewUrl}${joiner}pass_code=${pass}&mobile=${mobile}`;
}

/**
 * Takes one notice: stored at once, so that a reload or a close right after it arrived loses nothing, and
 * shown a second later. `done` learns whether it is dealt with (stored, now or before, or dropped for good):
 * false only when it could not be stored, so that the push server sends it again.
 */
export function messaging(frame: NoticeFrame, done: (dealt: boolean) => void = () => {}): void {
  // Stored under the account signed in now: a notice for the previous one, arriving around a switch, is not
  // shown to the next one.
  if (!isForSignedIn(frame.to)) {
    log.info('a notice for another account dropped');
    done(true);
    return;
  }
  const mobile = text(app_state.user.mobile);
  // As things stand now; judged again when it is shown.
  const isRead = app_state.is_reading.global ? 0 : 1;
  const tmpChat = frame.data?.type === 'tmp_chat';
  // The second is counted from the arrival, so that notices arriving together are shown together; it is
  // shown when both the second is up and its rows are stored. A frame stored before (sent again) is not
  // shown again.
  let stored: Stored | null = null;
  let due = false;
  setTimeout(() => {
    due = true;
    if (stored) take(frame, stored);
  }, NOTICE_DELAY_MS);
  storeNotice(
    { ...frame, is_read: isRead },
    (id) => {
      const show = (tmpId: number) => {
        done(true);
        if (id === 0) return;
        stored = { mobile, id, tmpId, isRead };
        if (due) take(frame, stored);
      };
      if (tmpChat) storeTmpChat(frame, isRead, show, () => done(false));
      else show(0);
    },
    () => done(false),
  );
}

function take(frame: NoticeFrame, stored: Stored): void {
  if (text(app_state.user.mobile) !== stored.mobile) {
    log.info('a notice of the account switched away from is not shown');
    return;
  }
  shell.device.vibrateLong();
  app_state.reload_page.messagings = true;
  const type = frame.data?.type;
  if (app_state.is_reading.global) {
    markStored(stored, 0);
    return;
  }
  markStored(stored, 1);
  if (type === 'notice') {
    // The view is told which notice: another one may arrive before it reads the newest.
    void shell.navigation.navigateTo(noticeViewUrl(stored.id));
  } else if (type === 'tmp_chat') {
    const extra = extraOf(frame);
    if (text(extra.from_id) !== stored.mobile) void shell.navigation.navigateTo(tmpChatUrl(text(extra.target_id)));
  } else {
    const address = noticePageAddress(text(frame.data?.view_url), passCode(frame), stored.mobile);
    void shell.navigation.navigateTo(webPageUrl(address, { backToRoot: true }));
  }
}
