import type { DeviceService, NetworkType, Platform } from '../types';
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
}
