/*
 * Checks that on Android both the plain and the sealed store write to Preferences, here an
 * in-memory map, while a fake IndexedDB holds the sealing key.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { deviceStorage } from "./index.ts";

/**
 * Vitest moves vi.mock above the imports, so the map its factories use has to be hoisted as well.
 */
const preferences = vi.hoisted(() => new Map<string, string>());

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void preferences.delete(key),
  },
}));

describe("storage on Android", () => {
  it("keeps values in Preferences, sealing credentials there too", async () => {
    const { plain, sealed } = deviceStorage();
    await plain.set("StudyPlan_StudyTime", "08:00");
    await sealed.set("userInfo", '{"token":"tok-1"}');
    // Shows that the native store was chosen: the web store would have left both values here.
    expect(localStorage.length).toBe(0);
    expect(preferences.get("StudyPlan_StudyTime")).toBe("08:00");
    expect(preferences.get("userInfo")).not.toContain("tok-1");
    expect(await sealed.get("userInfo")).toBe('{"token":"tok-1"}');
    await sealed.remove("userInfo");
    expect(preferences.has("userInfo")).toBe(false);
  });
});
