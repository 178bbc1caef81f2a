/*
 * Keeps text values in Capacitor Preferences and turns a rejected call into null or false, so a
 * failed read looks the same as a missing key.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStore } from "./types.ts";

export const nativeStore: KeyValueStore = {
  async get(key) {
    try {
      return (await Preferences.get({ key })).value;
    } catch {
      return null;
    }
  },
  async set(key, value) {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  },
  async remove(key) {
    try {
      await Preferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  },
};
