/*
 * Tests the offsets text on its own and then the settings screen against a running test service.
 * The screen tests prepare the device's storage first, because what is stored there decides
 * whether the service is asked at all. They then look at three places: the text on screen, the
 * requests sent and the values left on the device.
 */
import "fake-indexeddb/auto";
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { getLocalStorage, setValue } from "../../core/storage/SPFUtil.ts";
import { alermSummary, parseOffsets } from "./AlermItem.ts";
import { UserParams } from "./UserParams.tsx";

const session = screenSession();
/**
 * The bodies of one method's requests so far, in the order they were sent; call it again after a
 * further action.
 */
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);
const row = (name: string) => screen.getByRole("button", { name });

describe("reminder offsets", () => {
  test.each([
    ["0,10", "开始时,提前10分钟提醒"],
    ["", "请设置提醒时间"],
    ["30,x,60", "提前30分钟,提前60分钟提醒"],
  ])("%j reads %s", (text, summary) => {
    // Covers the round trip from text to summary, including an empty text and a part that is not a
    // number.
    expect(alermSummary(parseOffsets(text))).toBe(summary);
  });
});

describe("UserParams", () => {
  test("shows the device's values, opens AlermSet with them marked, and asks the service for nothing", async () => {
    // With both values on the device, loading ends before the service is asked, which the last
    // line of this test checks.
    await setValue("StudyPlan_StudyTime", "06:45");
    await setValue("StudyPlan_AlermTime", "0,10");
    const user = openScreen(<UserParams />);
    await screen.findByText("06:45");
    await screen.findByText("开始时,提前10分钟提醒");
    await user.click(row("学习提醒时间"));
    await screen.findByRole("heading", { name: "提醒设置" });
    const pressed = (name: string) => row(name).getAttribute("aria-pressed");
    expect(["开始时", "提前5分钟", "提前10分钟", "提前30分钟", "提前60分钟"].map(pressed)).toEqual([
      "true",
      "false",
      "true",
      "false",
      "false",
    ]);
    // Leaving by the back arrow keeps the items.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await screen.findByText("开始时,提前10分钟提醒");
    expect(requests("GetUserParams")).toEqual([]);
  });

  test("asks the service once when the device lacks the offsets, and stores both only after OK", async () => {
    await setValue("StudyPlan_StudyTime", "06:45");
    // An empty text counts as lacking, so the service is asked although the study time is present.
    await setValue("StudyPlan_AlermTime", "");
    await session.service.post("SetUserParams", {
      token: session.account.token,
      Items: [
        { TKey: "日常学习时间", TValue: "09:15" },
        { TKey: "学习提醒时间", TValue: "5,30" },
      ],
    });
    const user = openScreen(<UserParams />);
    await screen.findByText("提前5分钟,提前30分钟提醒");
    // The service's time has replaced the 06:45 from the device.
    await screen.findByText("09:15");
    expect(requests("GetUserParams")).toHaveLength(1);

    await user.click(row("学习提醒时间"));
    await screen.findByRole("heading", { name: "提醒设置" });
    // Both offsets came in marked, so one tap on each switches it off and leaves nothing chosen.
    await user.click(row("提前5分钟"));
    await user.click(row("提前30分钟"));
    // UserParams stays mounted below AlermSet and has a 保存 of its own; the last one belongs to the
    // screen on top.
    await user.click(screen.getAllByRole("button", { name: "保存" }).at(-1)!);
    await screen.findByText("请设置提醒时间");
    await user.click(screen.getByRole("button", { name: "保存" }));
    await screen.findByRole("dialog", { name: "提示" });
    // The service has already accepted the values, but the device keeps the old time while the
    // message is open.
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBe("06:45");
    await answerDialog(user, "保存成功");
    // The writes start only when the dialog is dismissed, so the new value has to be waited for.
    await waitFor(async () => expect(await getLocalStorage("StudyPlan_StudyTime")).toBe("09:15"));
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBe("");
    expect(requests("SetUserParams").at(-1)).toEqual({
      token: session.account.token,
      Items: [
        { TKey: "日常学习时间", TValue: "09:15" },
        { TKey: "学习提醒时间", TValue: "" },
      ],
    });
  });

  test("a failed save shows the message, keeps the screen and leaves the device's values", async () => {
    await setValue("StudyPlan_StudyTime", "07:00");
    await setValue("StudyPlan_AlermTime", "10");
    const user = openScreen(<UserParams />);
    await screen.findByText("提前10分钟提醒");
    // Removes the account's sessions on the service while the device still holds its token, so the
    // save is refused.
    await session.service.services.db
      .deleteFrom("sessions")
      .where("user_id", "=", session.account.userId)
      .execute();
    await user.click(row("学习提醒时间"));
    await user.click(await screen.findByRole("button", { name: "开始时" }));
    await user.click(screen.getAllByRole("button", { name: "保存" }).at(-1)!);
    // 开始时 was tapped last but comes first, because the order follows the fixed choices.
    await screen.findByText("开始时,提前10分钟提醒");
    await user.click(screen.getByRole("button", { name: "保存" }));
    await answerDialog(user, "登录已失效，请重新登录");
    expect(screen.getByRole("heading", { name: "用户默认参数设置" })).toBeTruthy();
    // Numeric text comes back from storage as a number, while "07:00" stays text.
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBe(10);
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBe("07:00");
  });
});
