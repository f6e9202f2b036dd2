// One notice in full: the sender hears that it was read on every show, and gets the one reply it asks for.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { noticePageAddress } from '../../business/messaging';
import { get, post } from '../../utils/http_request';
import { execute, select, type Row } from '../../utils/sqlite';
import { timestamp2datetime } from '../../utils/time_utils';
import { hasAddress, unescapeQuotes } from '../../components/messagings/groups';
import { text } from '../../utils/text';

const log = createLogger('pages/messagings/view_notice');

export const REPLY_MAX = 2000;
/** How far the content moves down once a reply is sent. */
export const SCROLL_AFTER_REPLY = 200;

export interface Notice {
  id: number;
  title: string;
  org_shortname: string;
  in_name: string;
  created_at: number;
  notice_text: string;
  notice_reply: string;
  reply_api: string;
  static_api: string;
  pass_code: string;
  is_read: number;
}

const COLUMNS =
  'id, title, org_shortname, in_name, created_at, notice_text, notice_reply, reply_api, static_api, pass_code, is_read';

function toNotice(row: Row): Notice {
  return {
    id: Number(row.id),
    title: text(row.title),
    org_shortname: text(row.org_shortname),
    in_name: text(row.in_name),
    created_at: Number(row.created_at) || 0,
    notice_text: text(row.notice_text),
    notice_reply: text(row.notice_reply),
    reply_api: text(row.reply_api),
    static_api: text(row.static_api),
    pass_code: text(row.pass_code),
    is_read: Number(row.is_read) || 0,
  };
}

export default definePage({
  data: () => ({
    /** The notice asked for; 0 shows the newest one of the account. */
    id: 0,
    notice: null as Notice | null,
    title: '',
    paragraphs: [] as string[],
    time_line: '',
    /** The reply sent, as shown; "" before. */
    reply: '',
    show_form: false,
    reply_text: '',
    reply_max: REPLY_MAX,
    /** The confirmation is open: the button and the field's confirm key ask once. */
    asking: false,
    keyboard_height: 0,
    /** Where the content is scrolled to; it starts at its end. */
    scroll_top: config.app.scrollTop as number,
  }),

  onLoad(query) {
    const id = Number(query.id);
    this.data.id = query.id !== undefined && query.id !== '' && id > 0 ? id : 0;
    this.data.keyboard_height = shell.keyboard.height();
    this.lifetime.onUnload(
      shell.keyboard.onHeightChange((height) => {
        this.data.keyboard_height = height;
      }),
    );
  },

  onShow() {
    app_state.is_reading.global = true;
    this.load();
  },

  onBackPress() {
    app_state.is_reading.global = false;
    return false;
  },

  // Leaving another way than back (a tab switch, a relaunch) leaves the notice too.
  onUnload() {
    app_state.is_reading.global = false;
  },

  methods: {
    load(): void {
      const mobile = text(app_state.user.mobile);
      const [statement, values] =
        this.data.id > 0
          ? [`SELECT ${COLUMNS} FROM messagings WHERE id = ? AND mobile = ?`, [this.data.id, mobile]]
          : [`SELECT ${COLUMNS} FROM messagings WHERE mobile = ? ORDER BY id DESC LIMIT 1`, [mobile]];
      select(
        statement,
        values,
        (rows) => {
          const row = rows[0];
          if (!row) return;
          this.show(toNotice(row));
        },
        (error) => log.error('notice could not be read', String(error)),
      );
    },

    show(notice: Notice): void {
      this.data.notice = notice;
      this.data.title = unescapeQuotes(notice.title);
      this.data.paragraphs = unescapeQuotes(notice.notice_text).split('\n');
      this.data.time_line = `[${notice.in_name}  ${timestamp2datetime(notice.created_at, 1)}]`;
      this.data.reply = unescapeQuotes(notice.notice_reply);
      this.data.show_form = notice.notice_reply === '' && hasAddress(notice.reply_api);
      if (hasAddress(notice.static_api)) {
        get(noticePageAddress(notice.static_api, notice.pass_code, text(app_state.user.mobile)));
      }
      if (notice.is_read === 0) this.markRead(notice);
    },

    /** A notice shown is a notice read, however the page was opened. */
    markRead(notice: Notice): void {
      notice.is_read = 1;
      execute(
        'UPDATE messagings SET is_read = 1 WHERE id = ? AND mobile = ?',
        [notice.id, text(app_state.user.mobile)],
        // The message tab moves it from "未读" to "已读" when it is next shown.
        () => {
          app_state.reload_page.messagings = true;
        },
        (error) => log.error('notice could not be marked read', String(error)),
      );
    },

    /** The view reports where the user scrolled the content to. */
    scrolled(top: number): void {
      this.data.scroll_top = top;
    },

    submit(): void {
      const notice = this.data.notice;
      const reply = this.data.reply_text.trim();
      if (!notice || !this.data.show_form || this.data.asking || reply === '') return;
      this.data.asking = true;
      void shell.ui
        .modal({
          title: '确认提示',
          content: '提交后将无法编辑、撤回及再次提交，请确认本次是否提交！',
          showCancel: true,
        })
        .then(({ confirm }) => {
          this.data.asking = false;
          if (!confirm) return;
          // A reply without data is the client's stand-in for a broken answer: nothing was accepted.
          post(notice.reply_api, { reply, pass_code: notice.pass_code }, (envelope) => {
            if (envelope.data !== undefined) this.replied(notice, reply);
          });
        });
    },

    replied(notice: Notice, reply: string): void {
      notice.notice_reply = reply;
      this.data.reply = reply;
      this.data.show_form = false;
      execute(
        'UPDATE messagings SET notice_reply = ?, is_replied = 1 WHERE id = ? AND mobile = ?',
        [reply, notice.id, text(app_state.user.mobile)],
        () => {},
        (error) => log.error('reply could not be stored', String(error)),
      );
      this.data.reply_text = '';
      this.data.scroll_top += SCROLL_AFTER_REPLY;
    },
  },
});
