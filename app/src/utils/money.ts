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
