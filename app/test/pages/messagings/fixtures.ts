// Stored notices for the message pages' tests, written straight into the table the intake fills.

import type { TestingShell } from '../../../src/shell/testing';
import type { SqlValue } from '../../../src/shell/types';
import type { NoticeRow } from '../../../src/business/messaging';
import { ME } from '../../fixtures';

export { ME, OTHER } from '../../fixtures';

/** Every column the app writes, and the two it only changes later (the reply sent, the favourite mark). */
export type NoticeColumns = NoticeRow & { notice_reply: string; is_favorate: number };

export function noticeColumns(over: Partial<NoticeColumns> = {}): NoticeColumns {
  return {
    mobile: ME,
    org_shortname: '演示伙伴',
    app_code: 'demo',
    type: 'notice',
    icon: '',
    title: '标题',
    in_name: '署名',
    intro: '摘要',
    view_url: '',
    static_api: '',
    reply_api: '',
    notice_text: '正文',
    notice_reply: '',
    extra_data: '""',
    is_read: 0,
    pass_code: '',
    is_ad: 0,
    is_favorate: 0,
    expire_at: 0,
    created_at: 1_700_000_000,
    ...over,
  };
}

/** Stores one notice and hands back its id. */
export async function insertNotice(t: TestingShell, over: Partial<NoticeColumns> = {}): Promise<number> {
  const row = noticeColumns(over);
  const names = Object.keys(row);
  await t.database.execute(
    `INSERT INTO messagings (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row) as SqlValue[],
  );
  const [last] = await t.database.select('SELECT MAX(id) AS id FROM messagings', []);
  return Number(last!.id);
}

export async function storedTitles(t: TestingShell): Promise<string[]> {
  const rows = await t.database.select('SELECT title FROM messagings ORDER BY id', []);
  return rows.map((r) => String(r.title));
}
