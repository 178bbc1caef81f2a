/*
 * Tests binding a QQ account and unbinding a WeChat one through their screens. A fake QQ client
 * stands in for the QQ app: a test presses the bind button, fetches a consent answer from the
 * service's sandbox and feeds it to the client, which lets the screen continue. Results are read
 * from the dialogs, the navigation stack, the current user and the logged requests.
 */
import "fake-indexeddb/auto";
import { act, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { fakeQQ, qqConsent } from "../../../test/outsideClients.ts";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { getUser } from "../../core/user/current.ts";
import { setQQClient } from "../../platform/qq/index.ts";
import { EditQQ } from "./EditQQ.tsx";
import { EditWX } from "./EditWX.tsx";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;
let qq: ReturnType<typeof fakeQQ>;
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);

beforeAll(() => {
  vi.stubEnv("VITE_QQ_API_BASE", new URL("sandbox/qq", session.service.url).toString());
});
beforeEach(() => {
  // A new fake for each test, so no answer or pending request carries over from the one before.
  qq = fakeQQ();
  setQQClient(qq.client);
});

describe("EditQQ", () => {
  test("binds the QQ account the consent gave, and shows it", async () => {
    user = openScreen(<EditQQ />);
    await user.click(screen.getByRole("button", { name: "绑定QQ" }));
    const answer = await qqConsent(session.service);
    // The answer arrives outside any user event, so act is needed to flush the React updates it
    // causes.
    act(() => qq.client.answer(answer));
    await answerDialog(user, "绑定成功");
    // Length 1 means the binding screen has been popped; the refused unbinding below expects 2
    // because its screen stays.
    await waitFor(() => expect(getStack()).toHaveLength(1));
    expect(getUser().qqOpenID).toBe(answer.openid);
    expect(requests("BindOther")).toEqual([
      expect.objectContaining({ OpenID: answer.openid, Other: "QQ", AccessToken: answer.access_token }),
    ]);
  });

  test("an answer without an open id says 授权失败! and asks the service nothing", async () => {
    user = openScreen(<EditQQ />);
    await user.click(screen.getByRole("button", { name: "绑定QQ" }));
    const answer = await qqConsent(session.service);
    // Everything but the open id remains as the consent gave it, so the failure depends on that
    // field alone.
    act(() => qq.client.answer({ ...answer, openid: "" }));
    await answerDialog(user, "授权失败!");
    expect(requests("BindOther")).toEqual([]);
  });
});

describe("EditWX", () => {
  test("a refused unbinding shows the service's message and keeps the screen", async () => {
    // The account's only way in is its WeChat account: the service refuses to unbind it.
    act(() => {
      // Set before opening, because the screen chooses its bound heading from the current user.
      getUser().wxOpenID = "o-not-bound-on-the-service";
    });
    user = openScreen(<EditWX />);
    await screen.findByRole("heading", { name: "已绑定微信" });
    await user.click(screen.getByRole("button", { name: "解绑" }));
    await answerDialog(user, "确定要解除绑定微信吗?");
    await answerDialog(user, "未绑定该微信");
    expect(getStack()).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "已绑定微信" })).toBeTruthy();
  });
});
