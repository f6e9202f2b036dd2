export interface RunningServer {
  port: number;
  dataDir: string;
  /** http://localhost:PORT/ */
  url: string;
  stdout(): string;
  stderr(): string;
  smsCode(mobile: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}
export declare function wireMobile(mobile: string): string;
export declare function startServer(options?: {
  env?: Record<string, string>;
  dataDir?: string;
  echo?: boolean;
  startTimeoutMs?: number;
}): Promise<RunningServer>;
