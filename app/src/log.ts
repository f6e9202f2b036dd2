import { shell, hasShell } from './shell';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One logger per module; every line carries the module's source path ("utils/sqlite"). */
export function createLogger(source: string): Logger {
  const write = (level: 'info' | 'warn' | 'error', parts: unknown[]) => {
    if (hasShell()) shell.log.write(level, source, parts);
  };
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}
