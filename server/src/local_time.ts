// Times of the server as the shop's calendar sees them: the server's own time zone is the shop's.

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time in seconds, as "YYYY-MM-DD". */
export function localDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The first second of the local day a time in seconds falls on. */
export function startOfLocalDay(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** A time in seconds as the server's local "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${localDate(seconds)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const DAY_MS = 86_400_000;

/** Days since 1970 of a real "YYYY-MM-DD" date; anything else is none. */
export function dayNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const [y, m, d] = text.split('-').map(Number);
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return undefined;
  return ms / DAY_MS;
}
