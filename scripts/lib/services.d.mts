export interface RunningServices {
  /** postgres://…, a database of a throwaway cluster whose user may create more; undefined when not asked for. */
  databaseUrl: string | undefined;
  /** redis://…; undefined when not asked for. */
  redisUrl: string | undefined;
  /** Stops the servers and removes their folders. */
  stop(): Promise<void>;
}
export declare function startServices(options?: {
  postgres?: boolean;
  redis?: boolean;
  /** false: SIGINT and SIGTERM are the caller's to handle (and to stop the servers on). */
  signals?: boolean;
}): Promise<RunningServices>;
