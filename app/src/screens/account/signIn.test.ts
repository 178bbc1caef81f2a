// @vitest-environment node
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  databases,
  startTestService,
  type TestService,
  uniquePhone,
} from "../../../../service/test/harness.ts";
import { configureClient } from "../../core/service/client.ts";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { getUser } from "../../core/user/current.ts";
import { loadAppInfo } from "../../platform/appInfo/index.ts";
import { signIn } from "./signIn.ts";

// Signing in needs neither dialogs nor screens, and the UI kit only loads in a browser.
vi.mock("../../core/dialogs/index.ts", () => ({ alert: vi.fn(), confirm: vi.fn() }));
vi.mock("../Home.tsx", () => ({ Home: () => null }));

// Node has no localStorage: the browser store runs over a map, sealing included.
const items = new Map<string, string>();
// A missing key must give null, as in a browser, while a Map gives undefined. Values are turned
// into strings for the same reason.
vi.stubGlobal("localStorage", {
  getItem: (key: string) => items.get(key) ?? null,
  setItem: (key: string, value: string) => items.set(key, String(value)),
  removeItem: (key: string) => items.delete(key),
});

// The whole suite runs once for each database kind, with its own service.
describe.each(databases())("signing in against the service on %s", (kind) => {
  let service: TestService;
  let phone: string;
  const password = "secret123";
  // Wraps the real fetch: requests still reach the service, and the spy can show that none were
  // made.
  const requests = vi.fn((...call: Parameters<typeof fetch>) => fetch(...call));

  beforeAll(async () => {
    await loadAppInfo();
    service = await startTestService(kind);
    // Needs the running service's address, so it follows the start. The 10 ms delay keeps any
    // retries short.
    configureClient({ baseUrl: service.url, retryDelayMs: 10, fetch: requests });
  });

  afterAll(() => service.close());

  // Storage, call log and current user outlive a test and are reset here. A unique phone avoids a
  // clash with accounts already signed up on the same service.
  beforeEach(async () => {
    items.clear();
    requests.mockClear();
    getUser().reset();
    phone = uniquePhone();
    await service.signUp(phone, password, "备考的人");
  });

  // The first row lacks everything yet reports the phone, and the third lacks password and
  // agreement yet reports the password. Together they fix the order: phone, password, agreement.
  test.each([
    ["", "", false, "请输入手机号"],
    ["", "secret123", true, "请输入手机号"],
    ["13800000000", "", false, "请输入密码"],
    ["13800000000", "secret123", false, "请同意协议"],
  ])(
    "phone %j, password %j, agreed %s: %s, and nothing is sent",
    async (typedPhone, typedPassword, agreed, message) => {
      await expect(signIn(typedPhone, typedPassword, agreed)).resolves.toEqual({ signedIn: false, message });
      expect(requests).not.toHaveBeenCalled();
    },
  );

  test("a wrong password shows the service's message and signs nobody in", async () => {
    await expect(signIn(phone, "wrong-password", true)).resolves.toEqual({
      signedIn: false,
      message: "账号或密码错误",
    });
    // The token was reset before the test, so a non-empty value here could only come from the
    // failed sign-in.
    expect(getUser().token).toBe("");
  });

  test("the right password fills and stores the current user and the study settings", async () => {
    await expect(signIn(phone, password, true)).resolves.toEqual({ signedIn: true, stored: true });
    expect([getUser().phone, getUser().nickName]).toEqual([phone, "备考的人"]);
    expect(getUser().token).not.toBe("");
    expect(await getLocalStorage("userInfo")).toMatchObject({ Phone: phone, token: getUser().token });
    // This setting and the next come from the parameter list in the login reply, not from the user
    // record.
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBe("08:00");
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBe(0);
  });
});
