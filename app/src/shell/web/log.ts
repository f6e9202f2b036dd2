/*
 * Prints log entries through the console method named by their level.
 */
import type { LogService } from '../types';

export function createWebLog(): LogService {
  return {
    write(level, source, parts) {
      console[level](`[${source}]`, ...parts);
    },
  };
}
