// A web page cannot join a network. The permission request answers at once, and a join is only noted:
// in the log and in a list on the window that a person or a browser test can read. The password is
// never among them.

import type { LogLevel, WifiService } from '../types';

declare global {
  interface Window {
    /** The network names the app asked to join, oldest first. */
    __lanshuWifiConnects?: string[];
  }
}

export function createWebWifi(log: (level: LogLevel, parts: unknown[]) => void): WifiService {
  const connects: string[] = (window.__lanshuWifiConnects ??= []);
  return {
    requestPermission: () => Promise.resolve(),
    connect(ssid) {
      connects.push(ssid);
      log('info', ['connect', ssid]);
      return Promise.resolve();
    },
  };
}
