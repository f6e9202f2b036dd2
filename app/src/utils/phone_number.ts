// Phone numbers as people write them ("0571-8888 6666", "(0571) 88886666") and as the dialler takes them.

/** The number with its separators (spaces, dashes, brackets) taken out; the dialler takes digits and "+". */
export function dialledNumber(written: string): string {
  return written.replace(/[\s\-()]/g, '');
}
