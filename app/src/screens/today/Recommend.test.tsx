/*
 * Runs today's study and review lists against a real test service and checks what is shown and
 * which requests go out. The service and its list of sent requests are shared by all tests, while
 * the network state, that list and the signed-in user are reset around each one. Tests that need
 * rows add them on the service before rendering, because the screen reads its lists when it opens.
 * Many checks count requests after emptying the list, which shows that closing an item reloads
 * only the list it came from.
 */
import "fake-indexeddb/auto";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { today } from "../../../../service/src/time.ts";
import type { SignedIn, TestService } from "../../../../service/test/harness.ts";
import { dayAfter, firstCategory, insertPlan } from "../../../../service/test/support/planFixture.ts";
import {
  answerDialog,
  network,
  resetNetwork,
  type SentRequest,
  signInUser,
  startScreenService,
} from "../../../test/screen.tsx";
import { AppShell } from "../../core/nav/AppShell.tsx";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { getStack } from "../../core/nav/navigator.ts";
import { registerScreen } from "../../core/nav/screens.ts";
import { getUser } from "../../core/user/current.ts";
import type { ItemModel } from "./ItemModel.ts";
import { Recommend } from "./Recommend.tsx";

let service: TestService;
let sent: SentRequest[];
let account: SignedIn;
let user: ReturnType<typeof userEvent.setup>;

beforeAll(async () => {
  // Started once for all tests, so rows added by one test stay on the service during the next
  // ones.
  ({ service, sent } = await startScreenService());
  // The agreements were accepted on an earlier start.
  localStorage.setItem("first_time", "2026-03-01 08:00:00.000");
});
afterAll(() => service.close());
beforeEach(() => {
  resetNetwork();
  // Empties the array in place. The service start returned this very array for recording requests,
  // so a new one assigned here would stay empty.
  sent.length = 0;
  user = userEvent.setup();
});
afterEach(() => {
  // The screen is removed before the user is reset, so no mounted list reacts to the sign-out.
  cleanup();
  getUser().reset();
});

/**
 * Looked up again on each call, so a check after a reload sees the list as it is then.
 */
const studyList = () => screen.getByRole("list", { name: "学习内容" });
const reviewList = () => screen.getByRole("list", { name: "复习内容" });
const calls = (method: string) => sent.filter((request) => request.method === method).length;

/** A plan of two tasks due today: the first to study, the second to review. */
async function seed() {
  // Takes the day from the service's clock, as the service decides by it what is due today.
  const day = today(service.services);
  // The second task was studied yesterday and has a review today, so it appears only in the review
  // list. The first has not been studied and appears only in the study list.
  return insertPlan(service, account.userId, {
    name: "考研英语",
    start: dayAfter(day, -1),
    end: dayAfter(day, 3),
    tasks: [
      { name: "第1单元", day },
      { name: "第2单元", day: dayAfter(day, -1), studied: dayAfter(day, -1), reviews: [{ day }] },
    ],
  });
}

describe("Recommend", () => {
  test("signed out, both lists are empty and nothing is asked of the service", async () => {
    render(<AppShell root={<Recommend />} />);
    expect(await screen.findByText("暂无学习内容")).toBeTruthy();
    expect(screen.getByText("暂无复习相关内容")).toBeTruthy();
    // The empty texts must come from having no user, not from empty replies, so no request may
    // have gone out.
    expect(sent).toEqual([]);

    // Adding needs a user, so the button asks about signing in; the answer here declines.
    await user.click(screen.getByRole("button", { name: "新增" }));
    await answerDialog(user, "未登录,是否跳转登录", "取消");
  });

  test("shows today's study and review items; opening one reloads only its own list", async () => {
    account = await signInUser(service);
    const plan = await seed();
    render(<AppShell root={<Recommend />} />);
    await waitFor(() => expect(within(studyList()).getAllByRole("listitem")).toHaveLength(1));
    const row = within(studyList()).getByRole("listitem");
    expect(within(row).getByText("第1单元")).toBeTruthy();
    expect(within(row).getByText(today(service.services))).toBeTruthy();
    expect(within(row).getByRole("img", { name: "未学习" })).toBeTruthy();
    // The row belongs to a plan, so it must not carry the marker for notes.
    expect(within(row).queryByRole("img", { name: "随手记" })).toBeNull();
    await waitFor(() => expect(within(reviewList()).getByText("第2单元")).toBeTruthy());

    // Drops the requests made while opening, so that sent[0] is the first one caused by the tap.
    sent.length = 0;
    await user.click(within(reviewList()).getByRole("button", { name: /第2单元/ }));
    await waitFor(() => expect(calls("GetTaskInfo")).toBe(1));
    // A review is opened by its review step with StudyID 0; a study item further down is the other
    // way round.
    expect(sent[0]!.json).toMatchObject({ StudyID: 0, ReviewID: plan.tasks[1]!.reviewSteps[0] });
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(calls("ReviewList")).toBe(1));
    // Checked only after the review list has been requested again, when a reload of the other list
    // would be expected too.
    expect(calls("StudyList")).toBe(0);

    sent.length = 0;
    await user.click(within(studyList()).getByRole("button", { name: /第1单元/ }));
    await waitFor(() => expect(calls("GetTaskInfo")).toBe(1));
    expect(sent[0]!.json).toMatchObject({ StudyID: plan.tasks[0]!.studyStep, ReviewID: 0 });
    // The root and the opened item: the task lies on top of the lists and does not replace them.
    expect(getStack()).toHaveLength(2);
    await user.click(screen.getByRole("button", { name: "返回" }));
    await waitFor(() => expect(calls("StudyList")).toBe(1));
    expect(calls("ReviewList")).toBe(0);
  });

  test("the star marks a favourite with the service's message; a failed toggle leaves it as it was", async () => {
    account = await signInUser(service);
    const plan = await seed();
    render(<AppShell root={<Recommend />} />);
    // waitFor hands back what its callback returns, here the star of the only study row.
    const star = await waitFor(() => within(studyList()).getByRole("button", { name: "收藏" }));
    expect(star.getAttribute("aria-pressed")).toBe("false");

    await user.click(star);
    await answerDialog(user, "收藏成功");
    // Fetches the star again, so the check does not depend on the earlier element still being in
    // use.
    expect(within(studyList()).getByRole("button", { name: "收藏" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    const marked = sent.find((request) => request.method === "StudyCollect")!;
    // Compares the raw text of the body, so the order of the keys counts, and so does the task id
    // being sent as a string and not as a number.
    expect(marked.raw).toBe(
      JSON.stringify({ token: account.token, CollectTime: "", TaskID: String(plan.tasks[0]!.id) }),
    );

    // Deletes the task on the service while its row is still on screen, so the next toggle is
    // refused.
    await service.services.db.deleteFrom("tasks").where("id", "=", plan.tasks[0]!.id).execute();
    await user.click(within(studyList()).getByRole("button", { name: "收藏" }));
    await answerDialog(user, "学习任务不存在");
    // The star was on before the refused toggle and has to stay on.
    expect(within(studyList()).getByRole("button", { name: "收藏" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});

describe("Recommend's loading and failure", () => {
  test("a stopped service shows one failure with 重试, never the empty texts; 重试 fills both lists", async () => {
    account = await signInUser(service);
    await seed();
    // Set before rendering, so the very first requests of both lists fail.
    network.down = true;
    render(<AppShell root={<Recommend />} />);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("请检查网络连接情况");
    // Both lists have failed, yet the user gets one message and one button for the two.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // The failure belongs to the page itself and must not also open a dialog.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("暂无学习内容")).toBeNull();
    expect(screen.queryByText("暂无复习相关内容")).toBeNull();

    network.down = false;
    await user.click(within(failure).getByRole("button", { name: "重试" }));
    // A single tap on 重试 has to bring back both lists, so each is waited for.
    await waitFor(() => expect(within(studyList()).getByText("第1单元")).toBeTruthy());
    await waitFor(() => expect(within(reviewList()).getByText("第2单元")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("while replies are slow a spinner shows, not the empty texts; then the empty texts when there is nothing", async () => {
    account = await signInUser(service);
    // Holds back each reply for 300 ms, long enough to see the page while it is still loading.
    network.delayMs = 300;
    render(<AppShell root={<Recommend />} />);
    expect(await screen.findByRole("status", { name: "加载中" })).toBeTruthy();
    // Queried without waiting, while the spinner is showing: an empty text here would claim there
    // is nothing to do before the reply is known.
    expect(screen.queryByText("暂无学习内容")).toBeNull();
    expect(await screen.findByText("暂无学习内容")).toBeTruthy();
    expect(screen.getByText("暂无复习相关内容")).toBeTruthy();
    expect(screen.queryByRole("status", { name: "加载中" })).toBeNull();
  });

  test("a failure after content keeps the rows and shows the failure above them", async () => {
    account = await signInUser(service);
    await seed();
    render(<AppShell root={<Recommend />} />);
    await waitFor(() => expect(within(reviewList()).getByText("第2单元")).toBeTruthy());
    // The rows are already shown when the network goes down. Opening and closing an item then
    // triggers a reload, which fails.
    network.down = true;
    await user.click(within(reviewList()).getByRole("button", { name: /第2单元/ }));
    await user.click(await screen.findByRole("button", { name: "返回" }));
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("请检查网络连接情况");
    // Rows read earlier stay visible in both lists, though only the review list was reloaded.
    expect(within(reviewList()).getByText("第2单元")).toBeTruthy();
    expect(within(studyList()).getByText("第1单元")).toBeTruthy();
  });
});

/** Stands for the sign-in screen: signs the same account in again and closes. */
function SignInAgain() {
  const close = useScreenClose();
  const signIn = async () => {
    // Asks the service directly and not through the app, so this request does not depend on the
    // lapsed sign-in held by the device.
    const reply = await service.get("Login", {
      UserName: account.phone,
      UserPwd: account.password,
      version: "test 版本1.0.0",
    });
    // Data arrives as JSON text inside the reply and has to be parsed a second time.
    const { userInfo } = JSON.parse(reply.Data as string) as { userInfo: Record<string, unknown> };
    // The change comes after an await, outside any React event, so act makes sure the screens have
    // taken it in before the next step.
    act(() => {
      getUser().fromJson(userInfo);
    });
    // Closes only after the new user is in place, so the lists below load with the new token.
    close();
  };
  return (
    <button type="button" onClick={() => void signIn()}>
      再次登录
    </button>
  );
}

describe("a sign-in the service no longer accepts", () => {
  test("offers 登录 in place of a retry that cannot help, and loads afresh once signed in again", async () => {
    // Replaces the sign-in screen under the name the core opens it by; no route is registered by
    // this test file otherwise.
    registerScreen("/Login", () => <SignInAgain />);
    account = await signInUser(service);
    await seed();
    // The sign-in has lapsed on the service (it ended elsewhere, or the phone was away for weeks).
    await service.post("EndSession", { token: account.token });
    render(<AppShell root={<Recommend />} />);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("登录已失效");
    // The refusal also clears the token on the device, so the app now counts as signed out.
    await waitFor(() => expect(getUser().token).toBe(""));
    // Trying again with the same sign-in would only be refused again, so that button must be
    // absent.
    expect(within(failure).queryByRole("button", { name: "重试" })).toBeNull();

    await user.click(within(failure).getByRole("button", { name: "登录" }));
    await user.click(await screen.findByRole("button", { name: "再次登录" }));
    // Nobody taps a retry here: the rows have to appear merely because the user has signed in
    // again.
    await waitFor(() => expect(within(studyList()).getByText("第1单元")).toBeTruthy());
    await waitFor(() => expect(within(reviewList()).getByText("第2单元")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a note in today's list", () => {
  /** A quick note made today, which the service lists for study at once. */
  async function addNote(): Promise<number> {
    const category = await firstCategory(service, account.userId);
    // A note needs a valid mode, so the first one the service offers is used.
    const modes = await service.get("GetTaskSet", { PlanID: -1 });
    const added = await service.post("AddNote", {
      token: account.token,
      NoteId: 0,
      NoteName: "单词随手记",
      NoteContent: "abandon 放弃",
      NoteTime: "",
      TypeID: category.id,
      TaskModeID: (modes.Data as { TaskModeID: number }[])[0]!.TaskModeID,
      TaskID: -1,
      TaskState: false,
      listFile: [],
    });
    // Fails here if the service refuses the note, instead of later with an empty list.
    expect(added).toMatchObject({ Success: true });
    return added.Data as number;
  }

  test("carries the red marker, toggles its favourite with NoteCollect and opens the note editor", async () => {
    account = await signInUser(service);
    const noteID = await addNote();
    render(<AppShell root={<Recommend />} />);
    const row = await waitFor(() => within(studyList()).getByRole("listitem"));
    expect(within(row).getByRole("img", { name: "随手记" })).toBeTruthy();
    // Reads the row from the service itself, because the request checked at the end carries its
    // ID, which is not the note's id.
    const rows = (await service.get("StudyList", { token: account.token })).Data as { rows: ItemModel[] };
    const item = rows.rows[0]!;

    await user.click(within(row).getByRole("button", { name: "收藏" }));
    await answerDialog(user, "收藏成功");
    // For a note, the favourite goes through NoteCollect with the id under NoteID, again as a
    // string. A plan's task uses StudyCollect and TaskID.
    expect(sent.find((request) => request.method === "NoteCollect")!.raw).toBe(
      JSON.stringify({ token: account.token, CollectTime: "", NoteID: String(noteID) }),
    );
    expect(within(studyList()).getByRole("button", { name: "收藏" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    sent.length = 0;
    await user.click(within(studyList()).getByRole("button", { name: /单词随手记/ }));
    await waitFor(() => expect(calls("NoteInfo")).toBe(1));
    // The editor is opened with two ids: the note's own and the ID of the row it was opened from.
    expect(sent[0]!.json).toMatchObject({ NoteID: noteID, TaskID: item.ID });
    // More than one back button can be present, so the last one is taken, that of the screen on
    // top.
    await user.click(screen.getAllByRole("button", { name: "返回" }).at(-1)!);
    await waitFor(() => expect(calls("StudyList")).toBe(1));
    // A note opened from the study list reloads only that list, just like a plan's task.
    expect(calls("ReviewList")).toBe(0);
  });
});
