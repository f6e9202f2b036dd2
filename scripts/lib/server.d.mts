export type Launcher = 'server' | 'npm-start';
export interface RunningServer {
  port: number;
  dataDir: string;
  /** http://localhost:PORT/ */
  url: string;
  /** The id of the process started last (with `npm start`: npm's, not the server's). */
  readonly pid: number | undefined;
  stdout(): string;
  stderr(): string;
  smsCode(mobile: string, timeoutMs?: number): Promise<string>;
  /** Whether the process, or anything it started (with `npm start`: the server), still runs. */
  running(): boolean;
  /** Sends a signal to the running process and nothing more. */
  signal(signal: NodeJS.Signals): void;
  /** Stops the server and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server and keeps its port and data for `resume`. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Settles when the running process has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}
export declare function wireMobile(mobile: string): string;
export declare function startServer(options?: {
  env?: Record<string, string>;
  dataDir?: string;
  port?: number;
  launcher?: Launcher;
  echo?: boolean;
  startTimeoutMs?: number;
}): Promise<RunningServer>;
