import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { app_state } from '../app_state';

/** Whole seconds since 1970-01-01 UTC. */
export function timestamp(): number {
  return Math.floor(Date.now() / 1000);
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** The signing token of the signed-in user for `ts`: MD5 of mobile, timestamp and secret. */
export function token(ts: number = timestamp()): string {
  return md5Hex(`${app_state.user.mobile ?? ''}${ts}${app_state.secret_key}`);
}

const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/** The local date with month and day unpadded: "2024-3-5", or "2024/3/5" with "/" as the separator. */
export function dayText(at: Date, separator = '-'): string {
  return [at.getFullYear(), at.getMonth() + 1, at.getDate()].join(separator);
}

/** The local date as "YYYY-MM-DD". */
export function dateText(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The local time as "HH:mm". */
export function timeText(at: Date = new Date()): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function timestamp2datetime(seconds: number, full = 0, separator = '-'): string {
  const d = new Date(seconds * 1000);
  const date = dayText(d, separator);
  const time = timeText(d);
  if (full > 0) return `${date} ${time}`;
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return d.getTime() < today.getTime() ? date : time;
}

export function getCurrentDate(separator = '-'): string {
  return dayText(new Date(), separator);
}

export function getCurrentTime(): string {
  return timeText();
}

/** Days since 1970 of a real "YYYY-MM-DD" date; undefined for anything else (2024-02-30 too). */
export function dayNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return undefined;
  return ms / DAY_MS;
}

/** The date `days` after a "YYYY-MM-DD" date, across month and year ends. */
export function addDays(text: string, days: number): string {
  const start = dayNumber(text) ?? dayNumber(dateText())!;
  const at = new Date((start + days) * DAY_MS);
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
}

/** Whole days from one date to another; 0 when either is not a date. */
export function daysBetween(from: unknown, to: unknown): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === undefined || b === undefined ? 0 : b - a;
}
