import type { KeyValueStore } from "./types.ts";

const PREFIX = "aesgcm1:";
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * Wraps a store so its values are AES-GCM encrypted at rest. The key name is bound in as associated data,
 * so a sealed value copied under another key does not open. A value that does not open reads as absent.
 */
export function sealedStore(inner: KeyValueStore, key: () => Promise<CryptoKey>): KeyValueStore {
  const aad = (name: string) => new TextEncoder().encode(name);
  return {
    async get(name) {
      const stored = await inner.get(name);
      if (stored === null || !stored.startsWith(PREFIX)) return null;
      try {
        const bytes = fromBase64(stored.slice(PREFIX.length));
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES), additionalData: aad(name) },
          await key(),
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: aad(name) },
          await key(),
          new TextEncoder().encode(value),
        );
        const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
        bytes.set(iv);
        bytes.set(new Uint8Array(sealed), IV_BYTES);
        return inner.set(name, PREFIX + toBase64(bytes));
      } catch {
        return false;
      }
    },
    remove: (name) => inner.remove(name),
  };
}
