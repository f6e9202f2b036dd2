// The message tab: the notices stored on this phone, by sub-tab, with search, paging and the long-press
// operations. It reads only the local database.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { latestRequest } from '../../utils/latest_request';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { noticePageAddress, type NoticeRow } from '../../business/messaging';
import { execute, select, type Row } from '../../utils/sqlite';
import { timestamp, timestamp2datetime } from '../../utils/time_utils';
import { noticeViewUrl, tmpChatUrl, webPageUrl } from '../../page_urls';
import { text } from '../../utils/text';
import { FAVOURITES, MERCHANT, READ, UNREAD, hasAddress, unescapeQuotes } from '../../components/messagings/groups';
import defaultIcon from '../../static/messagings/notice.svg?url';

const log = createLogger('pages/messagings/index');

export const DEFAULT_ICON = defaultIcon;
export const PAGE_SIZE = 10;
/** How long the operation buttons of a long-pressed row stay. */
export const OPERATIONS_MS = 2000;
export const FAVOURITES_TAB = 3;

export const TABS = [
  { label: '未读', group: UNREAD },
  { label: '已读', group: READ },
  { label: '商家推送', group: MERCHANT },
  { label: '收藏夹', group: FAVOURITES },
] as const;

/** A row of the message tab: the stored columns it reads, and what it shows. */
export interface MessageRow extends Pick<
  NoticeRow,
  | 'app_code'
  | 'org_shortname'
  | 'type'
  | 'icon'
  | 'title'
  | 'in_name'
  | 'intro'
  | 'view_url'
  | 'pass_code'
  | 'created_at'
  | 'is_read'
  | 'extra_data'
> {
  id: number;
  /** What the row shows. */
  icon_src: string;
  title_text: string;
  intro_text: string;
  time_line: string;
}

/** The keyword as a LIKE pattern matching it anywhere: its own "%", "_" and "\" are taken literally. */
export const containing = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const COLUMNS =
  'id, app_code, org_shortname, type, icon, title, in_name, intro, view_url, pass_code, created_at, is_read, extra_data';

/** Keywords of this many characters or more are looked up in the search index (it holds trigrams). */
export const INDEXED_KEYWORD = 3;
/**
 * A word in more notices than this is not looked up: fetching every one of them would cost more than the
 * plain scan, which meets a common word's newest notices early.
 */
export const SEARCH_CAP = 1000;

export const usesSearchIndex = (keyword: string) => [...keyword].length >= INDEXED_KEYWORD;

/** The keyword as one phrase of the search index, every character of it taken literally. */
export const searchPhrase = (keyword: string) => `"${keyword.split('"').join('""')}"`;

/** How many notices, up to one past the cap, the index finds the keyword in. */
export const SEARCH_HITS_SQL = `SELECT count(*) AS n FROM
  (SELECT 1 FROM messagings_search WHERE messagings_search MATCH ? LIMIT ?)`;

/**
 * A page of a sub-tab: with `indexed`, only the notices the index found are read (the first value is then
 * the phrase). The LIKE conditions stay in both, so both give the same rows: the index finds a keyword's
 * notices and maybe more (it folds more letters to lower case than LIKE), never fewer.
 */
export function pageSql(where: string, indexed: boolean): string {
  const from = indexed
    ? `(SELECT rowid AS hit FROM messagings_search WHERE messagings_search MATCH ?) CROSS JOIN messagings ON id = hit`
    : 'messagings';
  return `SELECT ${COLUMNS} FROM ${from}
         WHERE mobile = ? AND (expire_at = 0 OR expire_at > ?) AND (title LIKE ? ESCAPE '\\' OR intro LIKE ? ESCAPE '\\') AND ${where}
         ORDER BY id DESC LIMIT ? OFFSET ?`;
}

function toMessageRow(row: Row): MessageRow {
  const icon = text(row.icon);
  const title = text(row.title);
  const intro = text(row.intro);
  const createdAt = Number(row.created_at) || 0;
  return {
    id: Number(row.id),
    app_code: text(row.app_code),
    org_shortname: text(row.org_shortname),
    type: text(row.type),
    icon,
    title,
    in_name: text(row.in_name),
    intro,
    view_url: text(row.view_url),
    pass_code: text(row.pass_code),
    created_at: createdAt,
    is_read: Number(row.is_read) || 0,
    extra_data: text(row.extra_data),
    icon_src: hasAddress(icon) ? icon : DEFAULT_ICON,
    title_text: unescapeQuotes(title),
    intro_text: unescapeQuotes(intro),
    time_line: `[${text(row.in_name)} ${timestamp2datetime(createdAt)}]`,
  };
}

function tmpChatTarget(extraData: string): string {
  try {
    const extra = JSON.parse(extraData) as { target_id?: unknown } | null;
    return extra && typeof extra === 'object' ? text(extra.target_id) : '';
  } catch {
    return '';
  }
}

/** The page a row opens, by its type. */
export function targetOf(row: Pick<MessageRow, 'id' | 'type' | 'view_url' | 'pass_code' | 'extra_data'>): string {
  if (row.type === 'notice') return noticeViewUrl(row.id);
  if (row.type === 'tmp_chat') return tmpChatUrl(tmpChatTarget(row.extra_data));
  const address = noticePageAddress(row.view_url, row.pass_code, text(app_state.user.mobile));
  return webPageUrl(address, { backToRoot: true });
}

const page = definePage({
  data: () => ({
    tabs: TABS.map((t) => t.label),
    current: 0,
    keyword: '',
    rows: [] as MessageRow[],
    page: 1,
    /** More rows may follow: reaching the bottom reads the next page. */
    more: true,
    /** The row whose operation buttons are shown; 0 for none. */
    operating: 0,
  }),

  private: () => ({
    /** Page reads: a reset drops every read that started before it. */
    reads: latestRequest(),
    /** Rows taken out of the shown list since the reset; the next pages start that much earlier. */
    removed: 0,
  }),

  onLoad() {
    this.reset();
  },

  onShow() {
    if (!app_state.reload_page.messagings) return;
    app_state.reload_page.messagings = false;
    this.reset();
  },

  onReachBottom() {
    if (!this.data.more) return;
    this.data.page += 1;
    this.readPage();
  },

  methods: {
    /** Back to the first page of the current sub-tab and keyword. */
    reset(): void {
      const p = this.private;
      p.reads.reset();
      p.removed = 0;
      this.data.rows = [];
      this.data.page = 1;
      this.data.more = true;
      this.readPage();
    },

    readPage(): void {
      const p = this.private;
      // Reads of several pages may be out at once: only a reset drops one.
      const read = p.reads.stamp();
      const group = TABS[this.data.current]!.group;
      const keyword = this.data.keyword;
      const like = containing(keyword);
      const offset = Math.max(0, (this.data.page - 1) * PAGE_SIZE - p.removed);
      const values = [text(app_state.user.mobile), timestamp(), like, like, ...group.values, PAGE_SIZE, offset];
      const shown = (rows: Row[]) => {
        if (!read.settle()) return;
        if (rows.length === 0) {
          this.data.more = false;
          return;
        }
        this.data.rows.push(...rows.map(toMessageRow));
      };
      const failed = (error: unknown) => log.error('notices could not be read', String(error));
      const scan = () => select(pageSql(group.where, false), values, shown, failed);
      if (!usesSearchIndex(keyword)) {
        scan();
        return;
      }
      const phrase = searchPhrase(keyword);
      select(
        SEARCH_HITS_SQL,
        [phrase, SEARCH_CAP + 1],
        (rows) => {
          if (!read.current) return;
          const hits = Number(rows[0]?.n ?? 0);
          // Found nowhere: no notice holds it.
          if (hits === 0) shown([]);
          else if (hits > SEARCH_CAP) scan();
          else select(pageSql(group.where, true), [phrase, ...values], shown, failed);
        },
        // Without the index (a database that could not make it) the scan answers.
        () => scan(),
      );
    },

    changeTab(index: number): void {
      if (index === this.data.current || !TABS[index]) return;
      this.data.current = index;
      this.hideOperations();
      this.reset();
    },

    /** The search field was confirmed. */
    search(keyword?: string): void {
      if (keyword !== undefined) this.data.keyword = keyword;
      this.reset();
    },

    /** The text in the search field changed; emptying it is clearing the search. */
    typed(keyword: string): void {
      const before = this.data.keyword;
      this.data.keyword = keyword;
      if (keyword === '' && before !== '') this.reset();
    },

    clearSearch(): void {
      this.data.keyword = '';
      this.reset();
    },

    open(row: MessageRow): void {
      app_state.is_reading.global = true;
      const target = targetOf(row);
      if (row.is_read !== 0) {
        void shell.navigation.navigateTo(target);
        return;
      }
      row.is_read = 1;
      // Back on this tab the row belongs under "已读", so "未读" is read again.
      if (this.data.current === 0) app_state.reload_page.messagings = true;
      execute(
        'UPDATE messagings SET is_read = 1 WHERE id = ? AND mobile = ?',
        [row.id, text(app_state.user.mobile)],
        () => void shell.navigation.navigateTo(target),
        (error) => {
          // Nothing opened, so nothing is being read.
          app_state.is_reading.global = false;
          log.error('notice could not be marked read', String(error));
        },
      );
    },

    /** A long press shows the row's buttons for a while; another long press moves them and starts over. */
    showOperations(id: number): void {
      this.lifetime.cancel('operations');
      this.data.operating = id;
      this.lifetime.timeout(
        'operations',
        () => {
          this.data.operating = 0;
        },
        OPERATIONS_MS,
      );
    },

    hideOperations(): void {
      this.lifetime.cancel('operations');
      this.data.operating = 0;
    },

    favorite(id: number): void {
      this.hideOperations();
      if (this.data.current === FAVOURITES_TAB) return;
      execute(
        'UPDATE messagings SET is_favorate = 1 WHERE id = ? AND mobile = ?',
        [id, text(app_state.user.mobile)],
        () => {
          this.takeOut(id);
          shell.ui.toast('已加入收藏夹');
        },
        (error) => log.error('favourite could not be stored', String(error)),
      );
    },

    remove(id: number): void {
      this.hideOperations();
      void shell.ui
        .modal({ title: '确认提示', content: '确定要删除本条消息吗？', showCancel: true })
        .then(({ confirm }) => {
          if (!confirm) return;
          execute(
            'DELETE FROM messagings WHERE id = ? AND mobile = ?',
            [id, text(app_state.user.mobile)],
            () => this.takeOut(id),
            (error) => log.error('notice could not be deleted', String(error)),
          );
        });
    },

    takeOut(id: number): void {
      const at = this.data.rows.findIndex((r) => r.id === id);
      if (at < 0) return;
      this.data.rows.splice(at, 1);
      this.private.removed += 1;
      // The last shown row went: read afresh, so that rows further on come up or the list shows it is empty.
      if (this.data.rows.length === 0) this.reset();
    },
  },
});

export default page;
