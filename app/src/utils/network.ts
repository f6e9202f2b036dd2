import { shell } from '../shell';

/** The network test: only WiFi (3), 3G (5) and 4G (6) count as usable. */
export function ok(): boolean {
  const type = shell.device.networkType();
  return type === 3 || type === 5 || type === 6;
}
