// Sealing with AES-GCM 256: base64(iv(12) ‖ ciphertext with its tag). Every shell's keystore seals this way;
// WebCrypto, btoa and atob are there in browsers and in Node alike.

const IV_BYTES = 12;

export function generateDeviceKey(): Promise<CryptoKey> {
  // Not extractable: the key can be used but never read back out of the platform.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealWith(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = new TextEncoder().encode(plain);
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
  const out = new Uint8Array(IV_BYTES + cipher.length);
  out.set(iv);
  out.set(cipher, IV_BYTES);
  return toBase64(out);
}

export async function openWith(key: CryptoKey, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  // At least the iv and the 16-byte tag.
  if (bytes.length < IV_BYTES + 16) throw new Error('keystore: not a sealed text');
  const iv = bytes.slice(0, IV_BYTES);
  const cipher = bytes.slice(IV_BYTES);
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, cipher);
    return new TextDecoder().decode(plain);
  } catch {
    throw new Error('keystore: the text was not sealed with this key');
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('keystore: not a sealed text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
