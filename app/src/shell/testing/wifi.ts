import type { WifiService } from '../types';

export class TestingWifi implements WifiService {
  /** How often the permission was asked for. */
  permissionRequests = 0;
  /** Every join asked for, oldest first. */
  readonly connects: { ssid: string; password: string }[] = [];

  requestPermission(): Promise<void> {
    this.permissionRequests++;
    return Promise.resolve();
  }

  connect(ssid: string, password: string): Promise<void> {
    this.connects.push({ ssid, password });
    return Promise.resolve();
  }
}
