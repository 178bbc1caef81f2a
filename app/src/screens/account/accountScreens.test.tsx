/*
 * Drives the account screens as a user would and checks three things: the dialogs shown, the
 * requests sent, and what the current user, the device storage and the service hold afterwards.
 * The shared session supplies the signed-in account, the service and the log of sent requests that
 * the helpers below read. Refusals such as a wrong code come from that service's reply, so the
 * tests also cover how a screen treats a reply without success.
 */
import "fake-indexeddb/auto";
import { Marker } from "@study/protocol";
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { answerDialog, openScreen, screenSession, whenTappable } from "../../../test/screen.tsx";
import { getLocalStorage, setValue } from "../../core/storage/SPFUtil.ts";
import { getUser } from "../../core/user/current.ts";
import { EditData } from "./EditData.tsx";
import { EditPwd } from "./EditPwd.tsx";
import { LogOffUser } from "./LogOffUser.tsx";
import { Register, registerProblem } from "./Register.tsx";
import { UserCenter } from "./UserCenter.tsx";

const session = screenSession();
/**
 * Bodies of the logged requests for one method, in sending order. Comparing the whole list also
 * proves the count: an empty list means the screen never called that method.
 */
const requests = (method: string) => session.sent.filter((r) => r.method === method).map((r) => r.json);
/**
 * A password input has no textbox role, which is why those fields are looked up by label in the
 * next helper.
 */
const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const passwordField = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Asks the service rather than the app: the reply's Data equals the logout marker once the token
 * no longer counts as signed in.
 */
const signedOut = async (token: string) =>
  (await session.service.get("GetUserInfo", { Phone: "", token })).Data === Marker.logout;

describe("Register", () => {
  // A form that passes all checks. A case overlays its own fields on it, so the expected message
  // comes from those fields alone.
  const form = {
    phone: "13912345678",
    password: "secret1",
    confirmation: "secret1",
    code: "123456",
    agreed: true,
  };
  // The "abc"/"xyz" row breaks both length and match and expects the length message, which fixes
  // that order. Lengths 21 and 20 mark the upper limit from both sides. The last row returns null
  // although the phone is "123": a phone that is merely too short is not refused here.
  test.each([
    [{ phone: "" }, "请输入手机号"],
    [{ password: "" }, "请输入密码"],
    [{ password: "abc", confirmation: "xyz" }, "密码长度在6-20之间!"],
    [{ password: "x".repeat(21), confirmation: "x".repeat(21) }, "密码长度在6-20之间!"],
    [{ confirmation: "secret2" }, "两次密码不相同!"],
    [{ code: "" }, "请输入验证码"],
    [{ agreed: false }, "请同意用户协议"],
    [{ phone: "123", password: "x".repeat(20), confirmation: "x".repeat(20) }, null],
  ])("checks %j first as %s", (change, message) => {
    expect(registerProblem({ ...form, ...change })).toBe(message);
  });

  test("starts with the suggested nickname and the agreement ticked, and shows the service's refusal", async () => {
    const user = openScreen(<Register />);
    // The suggestion may arrive after the first render, hence the wait. It is 学友 followed by
    // exactly four digits.
    await waitFor(() => expect(field("昵 称").value).toMatch(/^学友\d{4}$/));
    expect((screen.getByRole("checkbox", { name: "我已阅读并同意" }) as HTMLInputElement).checked).toBe(true);
    await user.type(field("手机号码"), "13912345678");
    await user.type(passwordField("登录密码"), "secret1");
    await user.type(passwordField("确认密码"), "secret1");
    await user.type(field("验证码"), "123456");
    await user.click(screen.getByRole("button", { name: "注册" }));
    await answerDialog(user, "验证码已失效，请重新获取");
    // objectContaining leaves room for further fields in the body, while the list around it still
    // demands exactly one request.
    expect(requests("Register")).toEqual([
      expect.objectContaining({
        Phone: "13912345678",
        UserPwd: "secret1",
        Code: "123456",
        InvitationCode: "",
      }),
    ]);
    // A refused registration must leave the existing sign-in alone.
    expect(getUser().token).toBe(session.account.token);
  });
});

describe("EditPwd", () => {
  test("asks for the current password of an account that has one and tests the match before the length", async () => {
    const user = openScreen(<EditPwd />);
    expect(passwordField("当前密码")).toBeTruthy();
    // "abc" and "xyz" are short and also differ, so the message that appears tells which check ran
    // first. Here it is the match, the reverse of the order on the registration form.
    await user.type(passwordField("新密码"), "abc");
    await user.type(passwordField("确认密码"), "xyz");
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "两次密码输入不一致,请重新输入");
    expect(requests("EditPwd")).toEqual([]);
  });

  test("hides the current password only for an account without one", async () => {
    // Set before the screen opens, so the first render already sees an account without a password.
    getUser().pwd = "";
    openScreen(<EditPwd />);
    // Wait for a field that must be there first; otherwise the absence check below could pass on a
    // screen that has not rendered yet.
    await screen.findByLabelText("新密码");
    expect(screen.queryByLabelText("当前密码")).toBeNull();
  });
});

describe("UserCenter", () => {
  test("refuses an e-mail without an at sign, and saves an empty one with the chosen sex", async () => {
    const user = openScreen(<UserCenter />);
    await user.clear(field("昵称"));
    await user.type(field("昵称"), "新名字");
    // With no at sign this stops at the local check. The single ReplenishInfo request expected
    // further down proves that this first attempt sent nothing.
    await user.type(field("邮箱"), "no-at-sign");
    await user.click(screen.getByRole("button", { name: "保 存" }));
    await answerDialog(user, "邮箱不正确!");
    await user.clear(field("邮箱"));
    await user.click(screen.getByRole("button", { name: "性别" }));
    const choices = await screen.findByRole("dialog", { name: "修改性别" });
    await user.click(await whenTappable(within(choices).getByRole("button", { name: "男" })));
    await user.click(screen.getByRole("button", { name: "保 存" }));
    // The screen closes once the record is stored.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "编辑资料" })).toBeNull());
    expect(getUser().nickName).toBe("新名字");
    expect(requests("ReplenishInfo")).toEqual([
      { token: session.account.token, Sex: "男", Email: "", NickName: "新名字" },
    ]);
    expect(getUser().sex).toBe("男");
    // The stored record uses the service's spelling, NickName and Sex, where the user object in
    // memory has nickName and sex.
    expect(await getLocalStorage("userInfo")).toMatchObject({ NickName: "新名字", Sex: "男", Email: "" });
  });
});

describe("LogOffUser", () => {
  test("a wrong code keeps the account and the sign-in", async () => {
    const user = openScreen(<LogOffUser />);
    await user.type(field("手机"), session.account.phone);
    // The first press has no code yet, so it ends in the alert and neither question appears.
    await user.click(screen.getByRole("button", { name: "确定注销账号" }));
    await answerDialog(user, "请填写验证码!");
    await user.type(field("验证码"), "000000");
    await user.click(screen.getByRole("button", { name: "确定注销账号" }));
    // Two questions follow one another, and the request goes out after both are confirmed. Scoping
    // the button lookup to its dialog keeps the two 确定 buttons apart.
    const first = await screen.findByRole("dialog", { name: "确认" });
    await user.click(await within(first).findByRole("button", { name: "确定" }, { timeout: 2000 }));
    const second = await screen.findByRole("dialog", { name: "确定注销账户?" });
    await user.click(await within(second).findByRole("button", { name: "确定" }, { timeout: 2000 }));
    await answerDialog(user, "验证码已失效，请重新获取");
    expect(requests("LogOffUser")).toEqual([
      { token: session.account.token, validCode: "000000", phone: session.account.phone },
    ]);
    expect(getUser().token).toBe(session.account.token);
    // Checked on the service as well as in the app, because a local token alone would not show
    // that the account survived.
    expect(await signedOut(session.account.token)).toBe(false);
    expect(screen.getByRole("heading", { name: "注销账户信息" })).toBeTruthy();
  });

  test("cancelling a question sends nothing", async () => {
    const user = openScreen(<LogOffUser />);
    await user.type(field("手机"), session.account.phone);
    await user.type(field("验证码"), "123456");
    await user.click(screen.getByRole("button", { name: "确定注销账号" }));
    const first = await screen.findByRole("dialog", { name: "确认" });
    await user.click(await whenTappable(within(first).getByRole("button", { name: "取消" })));
    // Let the dialog leave the document before looking at the log, so the cancellation has been
    // handled by then.
    await waitFor(() => expect(first.isConnected).toBe(false));
    expect(requests("LogOffUser")).toEqual([]);
  });
});

describe("EditData", () => {
  test("signing out asks first, clears the device and ends the token on the service", async () => {
    // A study setting saved beforehand shows that signing out clears more than the user record.
    await setValue("StudyPlan_StudyTime", "07:00");
    const user = openScreen(<EditData />);
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    await answerDialog(user, "确定要退出登录吗?");
    await waitFor(() => expect(getUser().token).toBe(""));
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBeNull();
    // The expected token comes from the session, since the app's own copy is already empty at this
    // point. The request may follow the local clearing, so it is polled for.
    await waitFor(() => expect(requests("EndSession")).toEqual([{ token: session.account.token }]));
    await waitFor(async () => expect(await signedOut(session.account.token)).toBe(true));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "编辑" })).toBeNull());
  });
});
