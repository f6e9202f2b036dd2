// What the local-service pages share about a listing as the server sends it: its JSON-text lists, its
// pictures (web addresses only), its paragraphs and its review state.

import { parseWebAddress } from '../../utils/web_address';
import { text } from '../../utils/text';
import logo from '../../static/logo.png?url';

/** The app logo, shown where a listing or a commenter has no picture. */
export const LOGO = logo;

export const APPROVED = 1;
export const REJECTED = -1;

/** A list the server sends as JSON text (tags, pictures); anything else reads as no list. */
export function jsonList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list)
    ? list.filter((item) => typeof item === 'string' || typeof item === 'number').map(text)
    : [];
}

/** Only http and https addresses are ever shown or played. */
export function webOnly(addresses: string[]): string[] {
  return addresses.filter((address) => parseWebAddress(address) !== null);
}

/** The address when it is a web address, else "". */
export function webAddress(value: unknown): string {
  const address = text(value);
  return parseWebAddress(address) ? address : '';
}

/** A text cut into its paragraphs at line feeds. */
export function paragraphs(value: unknown): string[] {
  return text(value).split('\n');
}

/** "审核通过", "已驳回" or "审核中". */
export function approvalText(status: unknown): string {
  const n = Number(status);
  return n === APPROVED ? '审核通过' : n === REJECTED ? '已驳回' : '审核中';
}

/** The reviewer's comment, or "无". */
export function approvalComment(comment: unknown): string {
  return text(comment) === '' ? '无' : text(comment);
}
