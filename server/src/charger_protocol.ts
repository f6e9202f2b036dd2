// The switch-on protocol of our shared chargers, shared by the back end that issues starts and the
// stand-in charger that obeys them.
//
// A command is 20 bytes, the most one Bluetooth LE write carries without negotiation:
//   [0]      0xA1, switch on
//   [1]      hours of charging (1 to 24)
//   [2..9]   a nonce of 8 random bytes, fresh for every start
//   [10..19] the first 10 bytes of HMAC-SHA256(charger secret, device id ‖ bytes 0..9)
// The charger recomputes the MAC with its own secret, so a command made for another charger, or changed on
// the way, does nothing; a nonce it has seen once is refused again. The password keyed in on the charger
// when Bluetooth is not at hand comes from the same secret and nonce, so it opens exactly that start.
// The charger answers on its notify characteristic with two bytes: 0xA1 and a status, 0x00 for started.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SERVICE_UUID = '0000ae00-0000-1000-8000-00805f9b34fb';
export const WRITE_UUID = '0000ae01-0000-1000-8000-00805f9b34fb';
export const NOTIFY_UUID = '0000ae02-0000-1000-8000-00805f9b34fb';

export const SWITCH_ON = 0xa1;
export const COMMAND_BYTES = 20;
export const NONCE_BYTES = 8;
const BODY_BYTES = 2 + NONCE_BYTES;
const MAC_BYTES = COMMAND_BYTES - BODY_BYTES;
export const PASSWORD_DIGITS = 8;

/** What a charger answers a command with, after 0xA1. */
export const STATUS = { started: 0x00, badMac: 0x01, seen: 0x02, badCommand: 0x03 } as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];

/** Hours of charging of each package number; anything else counts as package 1. */
const HOURS: ReadonlyMap<number, number> = new Map([
  [1, 1],
  [2, 3],
  [3, 6],
  [4, 12],
  [5, 24],
]);

export function hoursOf(packageNo: number): number {
  return HOURS.get(packageNo) ?? 1;
}

function mac(secret: Buffer, deviceId: string, body: Buffer): Buffer {
  return createHmac('sha256', secret).update(deviceId, 'utf8').update(body).digest().subarray(0, MAC_BYTES);
}

function body(hours: number, nonce: Buffer): Buffer {
  if (!Number.isInteger(hours) || hours < 1 || hours > 24) throw new RangeError(`hours out of range: ${hours}`);
  if (nonce.length !== NONCE_BYTES) throw new RangeError('a nonce is 8 bytes');
  return Buffer.concat([Buffer.from([SWITCH_ON, hours]), nonce]);
}

export function newNonce(): Buffer {
  return randomBytes(NONCE_BYTES);
}

/** The switch-on command of one start, 20 bytes. */
export function switchOnCommand(secret: Buffer, deviceId: string, hours: number, nonce: Buffer): Buffer {
  const b = body(hours, nonce);
  return Buffer.concat([b, mac(secret, deviceId, b)]);
}

/** The password of the same start: 8 digits from its own MAC over the same bytes. */
export function startPassword(secret: Buffer, deviceId: string, hours: number, nonce: Buffer): string {
  const digest = createHmac('sha256', secret)
    .update('password:', 'utf8')
    .update(deviceId, 'utf8')
    .update(body(hours, nonce))
    .digest();
  return String(digest.readUInt32BE(0) % 10 ** PASSWORD_DIGITS).padStart(PASSWORD_DIGITS, '0');
}

export type Verdict = { ok: true; hours: number; nonce: Buffer } | { ok: false; status: Status };

/** What a charger makes of bytes written to it: a start of this charger, or why not (the nonce is for the caller to check). */
export function readCommand(secret: Buffer, deviceId: string, command: Buffer): Verdict {
  if (command.length !== COMMAND_BYTES || command[0] !== SWITCH_ON) return { ok: false, status: STATUS.badCommand };
  const hours = command[1]!;
  if (hours < 1 || hours > 24) return { ok: false, status: STATUS.badCommand };
  const given = command.subarray(BODY_BYTES);
  if (!timingSafeEqual(given, mac(secret, deviceId, command.subarray(0, BODY_BYTES)))) {
    return { ok: false, status: STATUS.badMac };
  }
  return { ok: true, hours, nonce: Buffer.from(command.subarray(2, BODY_BYTES)) };
}

/** The charger's answer on its notify characteristic. */
export function answer(status: Status): Buffer {
  return Buffer.from([SWITCH_ON, status]);
}
