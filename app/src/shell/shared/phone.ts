/**
 * Whether `number` may go into a `tel:` address: digits, with one "+" in front at most (the international
 * form). Service codes ("*", "#"), pauses and anything that could turn the address into something else
 * are refused.
 */
export function isDiallable(number: string): boolean {
  return /^\+?[0-9]+$/.test(number);
}
