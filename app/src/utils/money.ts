/** An amount typed by the user: digits, optionally a point and one or two digits, no leading zero. */
export function isValidAmount(text: string): boolean {
  return /^(0|[1-9]\d*)(\.\d{1,2})?$/.test(text);
}

function decimalText(amount: number | string): string {
  if (typeof amount === 'string') return amount.trim();
  // The shortest text that reads back as the same number, never in exponent form.
  const text = String(amount);
  if (!/e/i.test(text)) return text;
  return amount.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

function addOne(digits: string): string {
  const out = digits.split('');
  let i = out.length - 1;
  while (i >= 0) {
    if (out[i] === '9') {
      out[i] = '0';
      i -= 1;
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/** Display text of an amount in yuan: two decimals at most, rounded half up, thousands separated. */
export function money(amount: number | string): string {
  let text = decimalText(amount);
  let sign = '';
  if (text.startsWith('-')) {
    sign = '-';
    text = text.slice(1);
  }
  let [integer, fraction = ''] = text.split('.');
  if (integer === '') integer = '0';
  if (fraction.length === 0) fraction = '00';
  else if (fraction.length === 1) fraction += '0';
  else if (fraction.length > 2) {
    const cents = Math.round(Number(fraction.slice(0, 3)) / 10);
    if (cents === 100) {
      fraction = '00';
      integer = addOne(integer);
    } else fraction = cents < 10 ? `0${cents}` : String(cents);
  }
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const trimmed = fraction.replace(/0+$/, '');
  return sign + grouped + (trimmed ? `.${trimmed}` : '');
}

/** Cents held as exact integers: far above any amount the app handles, far below where a double loses cents. */
const MAX_INTEGER_DIGITS = 13;

/**
 * The whole cents of a yuan text typed by the user, counted digit by digit (never through a float): "1.1"
 * is 110, "0.05" is 5, "12" is 1200. Surrounding blanks are ignored. Undefined for a text that is not an
 * amount (empty, "01", "1.234", "-1", ".5") or too large to be counted exactly. 0 is an amount; callers
 * that cannot take 0 refuse it themselves.
 */
export function yuanToCents(text: string): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (!isValidAmount(trimmed)) return undefined;
  const [integer = '0', fraction = ''] = trimmed.split('.');
  if (integer.length > MAX_INTEGER_DIGITS) return undefined;
  return Number(integer) * 100 + Number(fraction.padEnd(2, '0'));
}

/** The yuan text of whole cents, exact: 110 → "1.10", 5 → "0.05", -250 → "-2.50"; undefined for a non-integer. */
export function centsToYuan(cents: number): string | undefined {
  if (!Number.isSafeInteger(cents)) return undefined;
  const sign = cents < 0 ? '-' : '';
  const digits = String(Math.abs(cents)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Display text (`money`) of an amount in cents, a number or its digits: 29 → "0.29", 1999 × 3 → "59.97".
 * Whole cents are formatted without dividing; anything else falls back to the division.
 */
export function moneyOfCents(cents: unknown): string {
  const value = typeof cents === 'string' && cents.trim() !== '' ? Number(cents) : cents;
  if (typeof value !== 'number' || !Number.isFinite(value)) return money(0);
  const exact = centsToYuan(value);
  return money(exact ?? value / 100);
}
