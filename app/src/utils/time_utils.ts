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

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export function timestamp2datetime(seconds: number, full = 0, separator = '-'): string {
  const d = new Date(seconds * 1000);
  const date = [d.getFullYear(), d.getMonth() + 1, d.getDate()].join(separator);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (full > 0) return `${date} ${time}`;
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return d.getTime() < today.getTime() ? date : time;
}

export function getCurrentDate(separator = '-'): string {
  const d = new Date();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()].join(separator);
}

export function getCurrentTime(): string {
  const d = new Date();
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
