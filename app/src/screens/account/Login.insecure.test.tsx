import "fake-indexeddb/auto";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestService, type TestService, uniquePhone } from "../../../../service/test/harness.ts";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { getStack, to } from "../../core/nav/navigator.ts";
import { configureClient } from "../../core/service/client.ts";
import { getUser } from "../../core/user/current.ts";
import { loadAppInfo } from "../../platform/appInfo/index.ts";
import { Login } from "./Login.tsx";

// A page served over plain http from an address other than localhost: no secure context, no WebCrypto.
vi.hoisted(() => {
  Object.defineProperty(globalThis, "isSecureContext", { value: false, configurable: true });
});

let service: TestService;

beforeAll(async () => {
  await loadAppInfo();
  service = await startTestService("sqlite");
  configureClient({ baseUrl: service.url, retryDelayMs: 10 });
});
afterAll(() => service.close());
afterEach(cleanup);

describe("Login without a secure context", () => {
  test("says the sign-in cannot be kept, then signs in for this session only and closes", async () => {
    const phone = uniquePhone();
    await service.signUp(phone, "secret123", "路过的人");
    const user = userEvent.setup();
    render(<AppShell root={<main />} />);
    act(() => {
      void to(<Login />);
    });
    expect((await screen.findByRole("note")).textContent).toContain("本机无法保存登录信息");

    await user.type(screen.getByRole("textbox", { name: "手机号" }), phone);
    await user.type(screen.getByLabelText("密码"), "secret123");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(getStack()).toHaveLength(1));
    expect(getUser().nickName).toBe("路过的人");
    expect(getUser().token).not.toBe("");
    // Nothing of the sign-in is written where it could be read in the clear.
    expect(localStorage.getItem("userInfo")).toBeNull();
  });
});
