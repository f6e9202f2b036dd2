/*
 * Keeps each log line in memory as one joined text, so tests can look lines up by source, and can
 * echo them to the console.
 */
import type { LogLevel, LogService } from '../types';

export interface LogLine {
  level: LogLevel;
  source: string;
  text: string;
}

export class TestingLog implements LogService {
  readonly lines: LogLine[] = [];
  private readonly echo = typeof process !== 'undefined' && process.env.LANSHU_TEST_LOG === '1';

  write(level: LogLevel, source: string, parts: unknown[]): void {
    const line = { level, source, text: parts.map(partText).join(' ') };
    this.lines.push(line);
    if (this.echo) console[level](`[${source}]`, line.text);
  }

  /** The lines written by one module. */
  from(source: string): LogLine[] {
    return this.lines.filter((l) => l.source === source);
  }
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  // JSON.stringify would turn an Error into `{}`, losing its message, which is not enumerable.
  if (part instanceof Error) return String(part);
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      // Reached when JSON.stringify throws, as for a circular object or one holding a BigInt.
      return String(part);
    }
  }
  return String(part);
}
