const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Seals stored values with AES-GCM, a fresh IV for every write. The key's name is bound in as
 * additional data, so a sealed value cannot be moved to another key.
 */
export class ValueCipher {
  constructor(private readonly key: CryptoKey) {}

  async seal(value: unknown, name: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = encoder.encode(JSON.stringify(value ?? null));
    const sealed = await crypto.subtle.encrypt(this.params(iv, name), this.key, plain);
    return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async open<T>(text: string, name: string): Promise<T> {
    const [iv, sealed] = text.split('.').map(fromBase64);
    const plain = await crypto.subtle.decrypt(this.params(iv, name), this.key, sealed);
    return JSON.parse(decoder.decode(plain)) as T;
  }

  private params(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams {
    return { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte);
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
