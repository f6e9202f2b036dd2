// The groups of stored notices: the message tab lists them as its sub-tabs and the clearing page deletes
// them. One definition, so that what a sub-tab shows is exactly what clearing its group deletes.

import type { SqlValue } from '../../utils/sqlite';

export interface NoticeGroup {
  /** Conditions on `messagings` besides the owning account, with `?` for each value. */
  where: string;
  values: SqlValue[];
}

export const UNREAD: NoticeGroup = { where: 'is_read = ? AND is_ad = ? AND is_favorate = ?', values: [0, 0, 0] };
export const READ: NoticeGroup = { where: 'is_read = ? AND is_ad = ? AND is_favorate = ?', values: [1, 0, 0] };
export const MERCHANT: NoticeGroup = { where: 'is_ad = ? AND is_favorate = ?', values: [1, 0] };
export const FAVOURITES: NoticeGroup = { where: 'is_favorate = ?', values: [1] };
export const ALL: NoticeGroup = { where: '1 = 1', values: [] };

/** "&#39;" in stored notice text stands for an apostrophe. */
export const unescapeQuotes = (text: string): string => text.split('&#39;').join("'");

/** Stored "null" is the senders' way of saying there is no address. */
export const hasAddress = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value !== 'null';
