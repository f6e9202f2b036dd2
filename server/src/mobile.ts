// Mobiles as the wire carries them: the calling code 86, then 11 digits starting with 1. The patterns are
// also those of the routes' schemas.

export const WIRE_MOBILE = '^861\\d{10}$';
/** The national 11 digits or the wire form. */
export const GIVEN_MOBILE = '^(86)?1\\d{10}$';

const given = new RegExp(GIVEN_MOBILE);

/** "13800138000" or "8613800138000" -> the wire form; null when it is neither. */
export function wireMobile(value: unknown): string | null {
  if (typeof value !== 'string' || !given.test(value)) return null;
  return value.startsWith('86') ? value : `86${value}`;
}

/** "8613800138000" -> "13800138000". */
export const nationalNumber = (mobile: string) => (mobile.startsWith('86') ? mobile.slice(2) : mobile);
