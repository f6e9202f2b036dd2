import type { AppTarget, DeviceService, NetworkType, Platform } from '../types';
import { isDiallable } from '../shared/phone';
import { VERSION_CODE, VERSION_NAME } from '../shared/version';

export class TestingDevice implements DeviceService {
  vibrations = 0;
  quits = 0;
  portraitLocks = 0;

  constructor(
    private currentPlatform: Platform = 'android',
    private network: NetworkType = 3,
  ) {}

  setPlatform(platform: Platform): void {
    this.currentPlatform = platform;
  }

  /** The installed version, as an update would leave it. */
  setVersion(code: number, name: string): void {
    this.code = code;
    this.name = name;
  }

  private code = VERSION_CODE;
  private name = VERSION_NAME;

  setNetworkType(type: NetworkType): void {
    this.network = type;
  }

  platform(): Platform {
    return this.currentPlatform;
  }

  versionCode(): number {
    return this.code;
  }

  versionName(): string {
    return this.name;
  }

  networkType(): NetworkType {
    return this.network;
  }

  vibrateLong(): void {
    this.vibrations++;
  }

  /** Addresses opened in the system browser, in order. */
  readonly browsed: string[] = [];

  openBrowser(url: string): void {
    this.browsed.push(url);
  }

  lockPortrait(): void {
    this.portraitLocks++;
  }

  quit(): void {
    this.quits++;
  }

  /** The apps on the phone: Android package names and iOS launch URL schemes ("partner" for "partner://open"). */
  readonly installed = new Set<string>();
  /** Every start asked for, in order, whether it started or not. */
  readonly starts: Array<{ target: AppTarget; started: boolean }> = [];

  startApp(target: AppTarget): Promise<boolean> {
    const key = 'packageName' in target ? target.packageName : (/^([a-z][a-z0-9+.-]*):/i.exec(target.url)?.[1] ?? '');
    const started = key !== '' && this.installed.has(key);
    this.starts.push({ target: structuredClone(target), started });
    return Promise.resolve(started);
  }

  /** Every install asked for, in order. */
  readonly installs: Array<{ filePath: string; force: boolean }> = [];
  /** Makes the installs fail (the user cancels, the package is broken). */
  installFails = false;

  installPackage(filePath: string, options: { force?: boolean } = {}): Promise<void> {
    this.installs.push({ filePath, force: options.force === true });
    return this.installFails ? Promise.reject(new Error('device: the package was not installed')) : Promise.resolve();
  }

  /** Numbers the dialler opened with, oldest first (refused numbers are not among them). */
  readonly calls: string[] = [];

  makePhoneCall(number: string): boolean {
    if (!isDiallable(number)) return false;
    this.calls.push(number);
    return true;
  }
}
