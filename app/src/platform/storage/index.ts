import { Capacitor } from "@capacitor/core";
import { deviceKey } from "./deviceKey.ts";
import { sealedStore } from "./sealed.ts";
import { nativeStore } from "./store.native.ts";
import { webStore } from "./store.web.ts";
import type { DeviceStorage, KeyValueStore } from "./types.ts";

export type { DeviceStorage, KeyValueStore } from "./types.ts";

let opened: DeviceStorage | undefined;

/**
 * Whether credentials can be sealed here: WebCrypto exists only in a secure context (https, localhost or the
 * Android shell), so a page opened over plain http on another address cannot keep a sign-in.
 */
export function canSealCredentials(): boolean {
  return globalThis.isSecureContext !== false && globalThis.crypto?.subtle !== undefined;
}

// Where nothing can be sealed, nothing is stored in the clear either: credentials stay in memory.
const unsealable: KeyValueStore = {
  get: async () => null,
  set: async () => false,
  remove: async () => true,
};

/**
 * The app's storage, opened at first use. On Android values go to Preferences; the web view's WebCrypto
 * and IndexedDB seal credentials there the same way as in a browser.
 */
export function deviceStorage(): DeviceStorage {
  if (!opened) {
    const plain = Capacitor.isNativePlatform() ? nativeStore : webStore;
    opened = { plain, sealed: canSealCredentials() ? sealedStore(plain, deviceKey) : unsealable };
  }
  return opened;
}
