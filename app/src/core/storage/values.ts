import { deviceStorage } from "../../platform/storage/index.ts";

/** The stored user record; it holds the sign-in credentials, so it is kept sealed. */
export const USER_INFO = "userInfo";

const storeFor = (key: string) => (key === USER_INFO ? deviceStorage().sealed : deviceStorage().plain);

/** Stores a text; true when the write succeeded. */
export function setValue(key: string, value: string): Promise<boolean> {
  return storeFor(key).set(key, value);
}

/** The text stored under the key, or null when there is none (or it cannot be read). */
export function readValue(key: string): Promise<string | null> {
  return storeFor(key).get(key);
}

export function removeValue(key: string): Promise<boolean> {
  return storeFor(key).remove(key);
}
