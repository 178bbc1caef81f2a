/*
 * Checks where the version name comes from on each platform and when a failed read surfaces. The
 * mocked Capacitor modules use the hoisted `native` and `getInfo`, which a test sets before
 * `loaded()` imports the module and runs its load step.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const getInfo = vi.hoisted(() => vi.fn());
const native = vi.hoisted(() => ({ value: false }));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.value } }));
vi.mock("@capacitor/app", () => ({ App: { getInfo } }));

// A fresh import starts from the unread state again, not from the result an earlier test left in
// the module.
beforeEach(() => vi.resetModules());

async function loaded() {
  const appInfo = await import("./index.ts");
  await appInfo.loadAppInfo();
  return appInfo;
}

describe("app info", () => {
  it("gives the build's version in a browser", async () => {
    native.value = false;
    const { version } = await import("../../../package.json");
    expect((await loaded()).versionName()).toBe(version);
  });

  it("gives the installed package's version on Android", async () => {
    native.value = true;
    getInfo.mockResolvedValueOnce({ version: "2.3.4" });
    expect((await loaded()).versionName()).toBe("2.3.4");
  });

  it("reports an unreadable package information when asked for the version", async () => {
    native.value = true;
    getInfo.mockRejectedValueOnce(new Error("no package"));
    // Loading resolves although `getInfo` rejects: the error is kept and thrown only by the later
    // `versionName` call.
    const { versionName } = await loaded();
    expect(versionName).toThrow("no package");
  });
});
