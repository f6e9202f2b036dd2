import type { Store } from './store/index.js';
import type { PushHub } from './push/hub.js';

/** Sends one SMS code to a wire mobile; a real SMS gateway plugs in here. */
export type SmsSender = (mobile: string, code: string) => void | Promise<void>;

/** What the route modules share. */
export interface ServerContext {
  store: Store;
  hub: PushHub;
  /** Seconds since 1970. */
  now: () => number;
  dataDir: string;
  uploadsDir: string;
  smsSender: SmsSender;
}

export const consoleSmsSender: SmsSender = (mobile, code) => {
  console.log(`[sms] ${mobile} ${code}`);
};
