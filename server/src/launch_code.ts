// The client code the app makes itself when it opens a partner app: MD5 of the account's secret, its mobile
// and the second it was made at. The back end takes one only from that account, soon after it was made.

import { createHash } from 'node:crypto';
import { sameSecret } from './signing.js';

/** How many seconds before the signed timestamp a launch code may have been made. */
export const LAUNCH_WINDOW = 60;

const LAUNCH_CODE = /^[0-9a-f]{32}$/;

export function launchCode(secretKey: string, mobile: string, time: number): string {
  return createHash('md5').update(`${secretKey}${mobile}${time}`, 'utf8').digest('hex');
}

/**
 * The second within the window ending at `signedAt` that `code` was made at by this account, or null. Every
 * second of the window is compared, so the time taken says nothing about which one matched.
 */
export function launchCodeTime(code: string, secretKey: string, mobile: string, signedAt: number): number | null {
  if (!LAUNCH_CODE.test(code) || !secretKey) return null;
  let found: number | null = null;
  for (let time = signedAt - LAUNCH_WINDOW; time <= signedAt; time++) {
    if (sameSecret(launchCode(secretKey, mobile, time), code)) found = time;
  }
  return found;
}
