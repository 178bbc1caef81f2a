import { Capacitor } from "@capacitor/core";
import { deviceKey } from "./deviceKey.ts";
import { sealedStore } from "./sealed.ts";
import { nativeStore } from "./store.native.ts";
import { webStore } from "./store.web.ts";
import type { DeviceStorage } from "./types.ts";

export type { DeviceStorage, KeyValueStore } from "./types.ts";

let opened: DeviceStorage | undefined;

/**
 * The app's storage, opened at first use. On Android values go to Preferences; the web view's WebCrypto
 * and IndexedDB seal credentials there the same way as in a browser.
 */
export function deviceStorage(): DeviceStorage {
  if (!opened) {
    const plain = Capacitor.isNativePlatform() ? nativeStore : webStore;
    opened = { plain, sealed: sealedStore(plain, deviceKey) };
  }
  return opened;
}
