/*
 * Drives the current-user functions against a fake service: the client gets a `fetch` that notes
 * each call in `sent` and replies from `answers`, keyed by method name. Dialogs and navigation are
 * mocked but the storage code is not, so a test can compare what was sent, the user in memory and
 * the stored record. The current user is one shared object, so `beforeEach` resets it together
 * with the storage and both tables before a test sets its own answers.
 */
import "fake-indexeddb/auto";
import { createElement, type ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { alert } from "../dialogs/index.ts";
import { offAll } from "../nav/navigator.ts";
import { registerScreen } from "../nav/screens.ts";
import { configureClient } from "../service/client.ts";
import { getLocalStorage, setValue, getUser as storedUser } from "../storage/SPFUtil.ts";
import {
  checkLogin,
  createUser,
  getInfoByOther,
  getMember,
  getUser,
  initCurrentUser,
  reloadInfo,
  storeUserParams,
  unBindOther,
} from "./current.ts";

// By default the dialog resolves without running its OK callback; tests that need OK pressed
// replace the mock for one call.
vi.mock("../dialogs/index.ts", () => ({ alert: vi.fn(async () => {}) }));
vi.mock("../nav/navigator.ts", () => ({ offAll: vi.fn() }));
function Home() {
  return null;
}
// Gives the route "/Home" an element to build; the registration test recognises it by the function
// name `Home`.
registerScreen("/Home", () => createElement(Home));

/**
 * One call as the fake service sees it: the method name and the decoded `json` parameter.
 */
interface Sent {
  method: string;
  request: Record<string, unknown>;
}
/**
 * The signal lets an answer end when the client gives up on the request, as a real fetch would.
 */
type Answer = (sent: Sent, signal: AbortSignal | undefined) => Promise<Response> | Response;

const sent: Sent[] = [];
/**
 * Replaced as a whole before each test, so an answer set by one test cannot leak into the next.
 */
let answers: Record<string, Answer> = {};
/**
 * `JSON.stringify` leaves out an undefined value, so a call with two arguments gives a reply with
 * no Data key at all.
 */
const envelope = (Success: boolean, Message: string, Data?: unknown) =>
  new Response(JSON.stringify({ Success, Message, Data }));
/**
 * Never answers; it rejects only when the client aborts, which is how a time-out looks to the
 * caller of fetch.
 */
const hangs: Answer = (_, signal) =>
  new Promise((_resolve, reject) =>
    signal?.addEventListener("abort", () => reject(new DOMException("", "AbortError"))),
  );

beforeEach(async () => {
  // Call counts start from zero, which the `not.toHaveBeenCalled` checks on `alert` and `offAll`
  // depend on.
  vi.clearAllMocks();
  localStorage.clear();
  getUser().reset();
  sent.length = 0;
  // Signing out also sends a log entry, so AddLog has an answer from the start; other methods must
  // be given one by the test.
  answers = { AddLog: () => envelope(true, "") };
  // Short limits let the hanging answer go through all its attempts quickly.
  configureClient({
    baseUrl: "http://service.test/",
    connectTimeoutMs: 200,
    receiveTimeoutMs: 200,
    retryDelayMs: 1,
    fetch: async (input, init) => {
      const url = new URL(String(input));
      // The method is the last segment of the path, so a URL ending in "/CheckUser" gives
      // "CheckUser".
      const method = url.pathname.split("/").pop() ?? "";
      // The same `json` parameter is read from the form body of a POST or from the query of a GET.
      const json =
        init?.method === "POST"
          ? new URLSearchParams(String(init.body)).get("json")
          : url.searchParams.get("json");
      const call = { method, request: JSON.parse(json ?? "null") };
      // Noted before the answer is looked up, so a call without an answer still shows in `sent`.
      sent.push(call);
      const answer = answers[method];
      if (!answer) throw new Error(`unexpected ${method}`);
      return answer(call, init?.signal ?? undefined);
    },
  });
});

/**
 * The limits differ from the free ones (9 against 5, 2097152 against 1048576, 800 against 500), so
 * a test can tell which set is in force.
 */
const signedIn = {
  token: "tok-1",
  NickName: "小明",
  Phone: "13900000000",
  Pwd: "check-1",
  QQOpenID: "",
  WXOpenID: "wx-1",
  UserType: "普通用户",
  memberInfo: { FileMaxNum: 9, FileMaxSize: 2097152, RemarkMaxLength: 800 },
};

/**
 * Stores first and then starts, because `initCurrentUser` takes the sign-in from the storage.
 */
async function startWith(record: object): Promise<void> {
  await setValue("userInfo", JSON.stringify(record));
  await initCurrentUser();
}

describe("start-up", () => {
  it("starts a first run signed out, as a guest with the free limits, and checks nothing", async () => {
    const user = await initCurrentUser();
    // The same object is handed out, not a copy, so code that obtained the user earlier sees later
    // changes.
    expect(user).toBe(getUser());
    expect(user.token).toBe("");
    expect(user.userType).toBe("游客");
    expect(user.headImg).toBe("/images/workersZP/mz_photo.jpg");
    expect(getMember()).toMatchObject({ fileMaxNum: 5, fileMaxSize: 1048576, remarkMaxLength: 500 });
    await checkLogin();
    // Without a token there is nothing to check, so no request goes out.
    expect(sent).toEqual([]);
  });

  it("restores a stored sign-in, giving a record without memberInfo the free limits", async () => {
    // Destructuring drops `memberInfo` and keeps every other key of the record.
    const { memberInfo: _, ...withoutLimits } = signedIn;
    await startWith(withoutLimits);
    expect(getUser().toJson()).toMatchObject({ token: "tok-1", NickName: "小明" });
    expect(getMember()).toMatchObject({ fileMaxNum: 5, fileMaxSize: 1048576, remarkMaxLength: 500 });
  });
});

describe("checkLogin", () => {
  it("sends the stored sign-in and takes and stores the service's record", async () => {
    await startWith(signedIn);
    const fresh = { ...signedIn, NickName: "小明同学", UserTypeSort: 1 };
    answers.CheckUser = () => envelope(true, "", fresh);
    await checkLogin();
    expect(sent).toEqual([
      {
        method: "CheckUser",
        request: { QQOpenID: "", WXOpenID: "wx-1", Pwd: "check-1", Phone: "13900000000", token: "tok-1" },
      },
    ]);
    // The comparison above ignores key order, so the order of the request is checked separately.
    expect(Object.keys(sent[0]?.request ?? {})).toEqual(["QQOpenID", "WXOpenID", "Pwd", "Phone", "token"]);
    expect(getUser().nickName).toBe("小明同学");
    await vi.waitFor(async () => expect(await getLocalStorage("userInfo")).toEqual(fresh));
  });

  it("signs out on logout, clearing the sign-in and the study settings but keeping first_time", async () => {
    await startWith(signedIn);
    await setValue("StudyPlan_StudyTime", "08:00");
    await setValue("StudyPlan_AlermTime", "0,10");
    await setValue("first_time", "2026-03-01 08:00:00.000");
    answers.CheckUser = () => envelope(false, "登录已失效", "logout");
    await checkLogin();
    const user = getUser();
    expect([user.token, user.phone, user.nickName]).toEqual(["", "", ""]);
    expect(user.userType).toBe("游客");
    // Signing out leaves the record as an empty text, while the two study settings below are gone
    // and read as null.
    expect(await getLocalStorage("userInfo")).toBe("");
    expect((await storedUser()).token).toBe("");
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBeNull();
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBeNull();
    expect(await getLocalStorage("first_time")).toBe("2026-03-01 08:00:00.000");
    // The log still carries "tok-1" although the user is already blank, so the token has to be
    // read before the user is reset.
    expect(sent.find((s) => s.method === "AddLog")?.request).toEqual({
      token: "tok-1",
      Type: "退出登录",
      Content: "检查退出",
      Platform: "android",
      Version: expect.any(String),
    });
  });

  // Only time-outs are repeated, up to five attempts. A failed connection and a plain refusal end
  // after one, and neither counts as a sign-out because no "logout" came back in Data.
  it.each([
    ["no network", 1, () => Promise.reject(new TypeError("Failed to fetch"))],
    ["time-outs", 5, hangs],
    ["another failure", 1, () => envelope(false, "服务繁忙")],
  ])("keeps the sign-in on %s (%i attempts)", async (_, attempts, answer: Answer) => {
    await startWith(signedIn);
    answers.CheckUser = answer;
    await checkLogin();
    expect(sent.filter((s) => s.method === "CheckUser")).toHaveLength(attempts);
    expect(getUser().token).toBe("tok-1");
    expect(((await getLocalStorage("userInfo")) as { token: string }).token).toBe("tok-1");
  });

  it("drops an answer about a sign-in the user has replaced meanwhile", async () => {
    await startWith(signedIn);
    // A placeholder until the request arrives; then it becomes the function that delivers the
    // reply, so the test decides when that happens.
    let answer = (_: Response) => {};
    answers.CheckUser = () => new Promise((resolve) => (answer = resolve));
    const checking = checkLogin();
    // Without this wait `answer` could still be the placeholder, the reply would be lost and
    // `checking` would not settle through it.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Stands for a new sign-in during the check: the shared user changes in place from "tok-1" to
    // "tok-2".
    getUser().fromJson({ ...signedIn, token: "tok-2" });
    // The refusal concerns "tok-1"; acting on it now would sign out the user of "tok-2".
    answer(envelope(false, "登录已失效", "logout"));
    await checking;
    expect(getUser().token).toBe("tok-2");
  });
});

describe("reloadInfo", () => {
  it("refreshes the current user without storing it, and keeps it on failure", async () => {
    await startWith(signedIn);
    answers.GetUserInfo = () => envelope(true, "", { ...signedIn, UserType: "黄金会员" });
    await reloadInfo();
    expect(sent.map((s) => s.request)).toEqual([{ Phone: "13900000000", token: "tok-1" }]);
    expect(getUser().userType).toBe("黄金会员");
    // The stored record is still the one from `startWith`, although the user in memory already
    // shows the new level.
    expect(await getLocalStorage("userInfo")).toMatchObject({ UserType: "普通用户" });
    // The same "logout" reply that ends the sign-in in `checkLogin` has no such effect here.
    answers.GetUserInfo = () => envelope(false, "登录已失效", "logout");
    await reloadInfo();
    expect(getUser().token).toBe("tok-1");
  });
});

describe("storeUserParams", () => {
  it("stores only the device-kept study settings", async () => {
    await storeUserParams([
      { TKey: "StudyPlan_StudyTime", TValue: "07:30" },
      { TKey: "DailyGoal", TValue: "3" },
    ]);
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBe("07:30");
    // Lists everything stored, so it also proves that DailyGoal was left out.
    expect(Object.keys(localStorage)).toEqual(["StudyPlan_StudyTime"]);
  });
});

describe("QQ and WeChat accounts", () => {
  it("looks up a QQ user without touching the current one, storing its study settings", async () => {
    await startWith(signedIn);
    answers.GetUserByOther = () =>
      envelope(true, "", {
        model: { ...signedIn, token: "qq-tok", QQOpenID: "qq-9" },
        userParamList: [{ TKey: "StudyPlan_AlermTime", TValue: "5" }],
      });
    const found = await getInfoByOther("qq-9");
    expect(sent[0]?.request).toEqual({
      Other: "QQ",
      OpenID: "qq-9",
      version: expect.stringMatching(/^android 版本/),
    });
    // The user found is a separate object; the caller decides whether it becomes the current one.
    expect([found.token, getUser().token]).toEqual(["qq-tok", "tok-1"]);
    // Stored as the text "5", which is valid JSON and therefore reads back as a number.
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBe(5);
  });

  it("answers an unbound QQ account with a blank user marked for registration, other failures with a message", async () => {
    answers.GetUserByOther = () => envelope(false, "未绑定", "register");
    const unbound = await getInfoByOther("qq-9");
    // The token is empty in both failures; only `pwd` tells them apart, being "register" for an
    // unbound account and empty otherwise.
    expect([unbound.token, unbound.pwd]).toEqual(["", "register"]);
    expect(alert).not.toHaveBeenCalled();
    answers.GetUserByOther = () => envelope(false, "服务繁忙");
    const failed = await getInfoByOther("qq-9");
    expect([failed.token, failed.pwd]).toEqual(["", ""]);
    expect(alert).toHaveBeenCalledWith("服务繁忙");
  });

  it("registers: on OK after success signs in, stores the record and starts again from Home", async () => {
    // Runs the third argument at once, as if the user had pressed OK; what follows the
    // registration depends on that callback.
    vi.mocked(alert).mockImplementationOnce(async (_message, _dismissible, ok) => ok?.());
    answers.Register = () => envelope(true, "注册成功", { ...signedIn, token: "reg-tok" });
    await createUser({
      phone: "13900000000",
      nickName: "小明",
      code: "1234",
      other: "WX",
      openId: "wx-1",
      invitationCode: "",
      headImg: "http://wx/h.jpg",
    });
    expect(Object.keys(sent[0]?.request ?? {})).toEqual([
      "Phone",
      "NickName",
      "OpenID",
      "Code",
      "Other",
      "HeadImg",
      "InvitationCode",
    ]);
    expect(alert).toHaveBeenCalledWith("注册成功", true, expect.any(Function));
    // Polled because the callback's work may outlast `createUser`.
    await vi.waitFor(() => expect(offAll).toHaveBeenCalledTimes(1));
    const [page] = vi.mocked(offAll).mock.calls[0] ?? [];
    expect((page as ReactElement | undefined)?.type).toHaveProperty("name", "Home");
    expect(getUser().token).toBe("reg-tok");
    // The stored record equals the complete `toJson`, with defaults for keys such as Sex that the
    // reply did not contain.
    expect(await getLocalStorage("userInfo")).toEqual(getUser().toJson());
  });

  it("registers: a failure only shows its message", async () => {
    // OK is pressed here as well, so the test shows that the callback itself does nothing after a
    // failure.
    vi.mocked(alert).mockImplementationOnce(async (_message, _dismissible, ok) => ok?.());
    answers.Register = () => envelope(false, "验证码错误");
    await createUser({
      phone: "1",
      nickName: "",
      code: "",
      other: "QQ",
      openId: "",
      invitationCode: "",
      headImg: "",
    });
    expect(alert).toHaveBeenCalledWith("验证码错误", true, expect.any(Function));
    expect(offAll).not.toHaveBeenCalled();
    expect(getUser().token).toBe("");
  });

  it("unbinds and stores the record the service gives back", async () => {
    await startWith(signedIn);
    answers.UnBindOther = () => envelope(true, "解绑成功", { ...signedIn, WXOpenID: "" });
    const reply = await unBindOther("tok-1", "wx-1", "WX");
    expect(reply.Success).toBe(true);
    expect(sent[0]?.request).toEqual({ token: "tok-1", OpenID: "wx-1", Other: "WX" });
    // The user in memory takes the record from the reply at once, while the stored copy is polled
    // for below.
    expect(getUser().wxOpenID).toBe("");
    await vi.waitFor(async () => expect(await getLocalStorage("userInfo")).toMatchObject({ WXOpenID: "" }));
  });
});
