import type { KeystoreService } from '../types';
import { generateDeviceKey, openWith, sealWith } from '../web/aes';

/** The browser's sealing with a key of this shell's own: another shell (another device) cannot open it. */
export class TestingKeystore implements KeystoreService {
  private key: Promise<CryptoKey> | null = null;

  seal(plain: string): Promise<string> {
    return this.deviceKey().then((key) => sealWith(key, plain));
  }

  open(sealed: string): Promise<string> {
    return this.deviceKey().then((key) => openWith(key, sealed));
  }

  private deviceKey(): Promise<CryptoKey> {
    this.key ??= generateDeviceKey();
    return this.key;
  }
}
