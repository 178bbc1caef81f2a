/*
 * Exercises the sealed store over localStorage with a fake IndexedDB for its key. The tests look
 * at the raw stored text as well as at what the store returns, since a value that fails to open
 * must read as null and not throw.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceStorage } from "./index.ts";

// Clears the values only; the opened storage and its key are module state and carry over to the
// next test.
afterEach(() => localStorage.clear());

describe("sealed storage", () => {
  it("keeps values encrypted at rest and reads them back", async () => {
    const { sealed } = deviceStorage();
    const secret = JSON.stringify({ token: "tok-123", Pwd: "check-456" });
    expect(await sealed.set("userInfo", secret)).toBe(true);
    const atRest = localStorage.getItem("userInfo") ?? "";
    expect(atRest).not.toContain("tok-123");
    expect(atRest).not.toContain("check");
    expect(await sealed.get("userInfo")).toBe(secret);
  });

  it("seals the same text differently each time", async () => {
    const { sealed } = deviceStorage();
    await sealed.set("a", "same");
    await sealed.set("b", "same");
    // Each set draws a new random IV, so equal texts under one key still differ at rest.
    expect(localStorage.getItem("a")).not.toBe(localStorage.getItem("b"));
  });

  it("reads a value moved under another key, tampered with or written in plain as absent", async () => {
    const { sealed } = deviceStorage();
    await sealed.set("userInfo", "secret");
    const atRest = localStorage.getItem("userInfo") ?? "";
    localStorage.setItem("other", atRest);
    // Sealing "secret" gives 12 + 6 + 16 = 34 bytes, so the last four base64 characters hold a
    // single byte. AAAA decodes to three zero bytes in its place, and the authentication tag no
    // longer matches.
    localStorage.setItem("tampered", `${atRest.slice(0, -4)}AAAA`);
    localStorage.setItem("plain", '{"token":"x"}');
    // "other" fails on the key name bound into the encryption, "plain" lacks the prefix, and
    // "never" was not stored.
    for (const key of ["other", "tampered", "plain", "never"]) expect(await sealed.get(key)).toBeNull();
  });

  it("creates one key when first uses overlap", async () => {
    const { sealed } = deviceStorage();
    await Promise.all([sealed.set("x", "1"), sealed.set("y", "2")]);
    expect([await sealed.get("x"), await sealed.get("y")]).toEqual(["1", "2"]);
  });

  it("cannot read what was sealed with a key the device no longer has", async () => {
    await deviceStorage().sealed.set("userInfo", "secret");
    // A fresh page over a wiped key store: the sealed value is still there, its key is gone.
    vi.resetModules();
    const { IDBFactory } = await import("fake-indexeddb");
    globalThis.indexedDB = new IDBFactory();
    const fresh = await import("./index.ts");
    expect(await fresh.deviceStorage().sealed.get("userInfo")).toBeNull();
  });
});
