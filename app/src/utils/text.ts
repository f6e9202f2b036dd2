// Stored rows, app-state records and frames hold loosely typed values; they are shown and sent as text.

/** The value as text: null and undefined read as "". */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
