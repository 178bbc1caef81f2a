// @vitest-environment node
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { databases, startTestService, type TestService } from "../../../../service/test/harness.ts";
import { configureClient } from "../service/client.ts";
import { getLocalStorage, setValue } from "../storage/SPFUtil.ts";
import { checkLogin, getUser, initCurrentUser, reloadInfo } from "./current.ts";

// The sign-in flows need no dialogs or screens; the UI kit does not load outside a browser.
vi.mock("../dialogs/index.ts", () => ({ alert: vi.fn() }));

// Node has no localStorage; the browser store runs over this one, sealing included.
class MemoryStorage {
  #items = new Map<string, string>();
  getItem(key: string) {
    // A `Map` gives undefined for an absent key where localStorage gives null; `??` leaves a
    // stored empty text as it is.
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.#items.set(key, String(value));
  }
  removeItem(key: string) {
    this.#items.delete(key);
  }
  clear() {
    this.#items.clear();
  }
}
const memory = new MemoryStorage();
vi.stubGlobal("localStorage", memory);

// The whole suite runs once for each database kind, each time with a service of its own.
describe.each(databases())("the sign-in against the service on %s", (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(kind);
    configureClient({ baseUrl: service.url, retryDelayMs: 10 });
  });

  afterAll(() => service.close());

  beforeEach(async () => {
    // The current user is shared by the whole module, so it is reset along with the storage. The
    // fresh record must be stored before `initCurrentUser`, which restores the sign-in from there.
    memory.clear();
    getUser().reset();
    const { record } = await service.signUp();
    await setValue("userInfo", JSON.stringify(record));
    await initCurrentUser();
  });

  // Changes the name directly in the database, so the app can learn of it only by asking the
  // service.
  const rename = (phone: string, nickname: string) =>
    service.services.db.updateTable("users").set({ nickname }).where("phone", "=", phone).execute();

  it("keeps a valid sign-in, storing what CheckUser returns; reloadInfo refreshes without storing", async () => {
    const { token, phone } = getUser();
    await rename(phone, "改过的昵称");
    await checkLogin();
    expect([getUser().token, getUser().nickName]).toEqual([token, "改过的昵称"]);
    // Polled, so the test does not rely on the write being finished when `checkLogin` returns.
    await vi.waitFor(async () =>
      expect(await getLocalStorage("userInfo")).toMatchObject({ NickName: "改过的昵称" }),
    );
    await rename(phone, "又改了");
    await reloadInfo();
    expect(getUser().nickName).toBe("又改了");
    // The stored name is still the one from `checkLogin`, which shows that `reloadInfo` changed
    // only the user in memory.
    expect(await getLocalStorage("userInfo")).toMatchObject({ token, NickName: "改过的昵称" });
  });

  it("signs out once the service has dropped the session, and logs why", async () => {
    // Makes sure there is a phone to lose; otherwise the empty one expected below would prove
    // nothing.
    expect(getUser().phone).not.toBe("");
    // The app still holds its token, but the service no longer has a session for it.
    await service.services.db.deleteFrom("sessions").execute();
    await checkLogin();
    expect([getUser().token, getUser().phone]).toEqual(["", ""]);
    expect(await getLocalStorage("userInfo")).toBe("");
    // The log entry travels in a request of its own and may arrive after `checkLogin` has
    // returned.
    await vi.waitFor(async () => {
      const logs = await service.services.db
        .selectFrom("logs")
        .select(["type", "content", "platform"])
        .execute();
      expect(logs).toContainEqual({ type: "退出登录", content: "检查退出", platform: "android" });
    });
  });
});
