/*
 * Walks a study plan through the library in a real browser, against a real service over its own
 * fresh database. Pages are tapped as a user would, while the operator's approval, the points
 * granted and most checks go straight to the service's functions and tables. Both tests share one
 * service, but the first spends the points of B and the second those of C, so neither disturbs the
 * other's balance. The first test is one long chain: a plan has to be shared before it can be
 * approved, approved before B finds it, and adopted before A deletes it. Its sums depend on that
 * order too.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { storeImage } from "../service/src/methods/files/upload.ts";
import { approveShare } from "../service/src/methods/library/review.ts";
import { extendedMembership } from "../service/src/methods/membership/grant.ts";
import { grantPoints } from "../service/src/methods/points/grant.ts";
import { balanceOf } from "../service/src/methods/points/ledger.ts";
import { today } from "../service/src/time.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { closeAlert, signIn } from "./pages.ts";

/**
 * Serves both as the column given to `approveShare` and as the tab B opens, so it has to be the
 * name of a real library column.
 */
const COLUMN = "英语四六级";
const A = { phone: "13911110001", password: "fenxiang26", nickname: "分享的人" };
const B = { phone: "13911110002", password: "caina2026", nickname: "采用的人" };
const C = { phone: "13911110003", password: "huiyuan26", nickname: "换会员的人" };
/**
 * B searches for the tail of this name, 真题精讲, so a new name needs new search texts in the first
 * test as well.
 */
const PLAN = "考研数学真题精讲";
const PNG = fs.readFileSync(new URL("../service/test/fixtures/tiny.png", import.meta.url));

describe.skipIf(!chromiumPath)("the library: share, review, find, rate, adopt, exchange", () => {
  let e2e: E2E;

  // The accounts are written straight to the database, so no test has to go through sign-up before
  // it can log in.
  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(A.phone, A.password, A.nickname);
    await e2e.createUser(B.phone, B.password, B.nickname);
    await e2e.createUser(C.phone, C.password, C.nickname);
  });

  // `e2e` is still unset when `startE2E` has thrown; the optional call then does nothing instead
  // of adding a second error.
  afterAll(() => e2e?.close());

  // Calls a service method the way a form post does: the whole request travels as JSON in one
  // field named `json`. The reply is returned unjudged, so each caller looks at `Success` where a
  // refusal matters.
  const api = async (method: string, request: object) => {
    const response = await fetch(`${e2e.url}BasicService/AppService.asmx/${method}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ json: JSON.stringify(request) }).toString(),
    });
    return (await response.json()) as { Success: boolean; Message: string; Data: unknown };
  };
  const userId = async (phone: string) =>
    (
      await e2e.service.services.db
        .selectFrom("users")
        .select("id")
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow()
    ).id;

  /** A's plan of three days, its first task with a note and two photos: made through the methods. */
  async function seedPlan(): Promise<number> {
    const login = await api("Login", { UserName: A.phone, UserPwd: A.password, version: "e2e 版本1.0.0" });
    // The login's `Data` is itself a JSON string inside the JSON reply, so it has to be parsed a
    // second time to reach the token.
    const token = (JSON.parse(login.Data as string) as { userInfo: { token: string } }).userInfo.token;
    const day = today(e2e.service.services);
    // The end day counts as part of the plan, so two days are added to get three: 2026-03-30 gives
    // 2026-04-01, covering the 30th, the 31st and the 1st. Parsing and printing both in UTC keeps
    // the machine's own zone from shifting the date.
    const end = new Date(Date.parse(`${day}T00:00:00Z`) + 2 * 86_400_000).toISOString().slice(0, 10);
    const added = await api("AddStudyPlan", {
      token,
      PlanID: 0,
      PlanName: PLAN,
      TaskModeID: 1,
      StudyNum: "30",
      StartTime: day,
      EndTime: end,
      StudyTime: "",
      TypeID: 0,
      Remark: "",
      Tags: "",
    });
    const planId = added.Data as number;
    const tasks = (await api("GetStudyPlanList", { token, PlanID: planId })).Data as {
      TaskID: number;
      TaskName: string;
    }[];
    const owner = await userId(A.phone);
    const photos = [];
    for (const name of ["p1.png", "p2.png"]) {
      // The photos skip the HTTP upload and go to the service's own storing function. The path
      // sent with the task is then built from the name it was stored under, not from p1.png or
      // p2.png.
      const stored = await storeImage(e2e.service.services, owner, PNG, name);
      photos.push({
        FileID: 0,
        FileName: name,
        FilePath: `/images/uploads/${stored.storedName}`,
        FileSize: PNG.length,
      });
    }
    // Puts the note and both photos on the first task. The adopted copy is later checked for
    // exactly these, so the text here and the one expected there must stay equal.
    const saved = await api("EditStudyTask", {
      token,
      ID: 0,
      TaskID: tasks[0]!.TaskID,
      PlanID: planId,
      TaskName: tasks[0]!.TaskName,
      TaskTime: "",
      TaskContent: "极限与连续的笔记",
      IsEnd: false,
      IsStudy: true,
      ListFile: photos,
    });
    expect(saved.Success, saved.Message).toBe(true);
    return planId;
  }

  // Picks a day in the month after the one the picker opens on. Cells marked as disabled are left
  // out, and the exact match keeps 1 from also finding 10 or 21. The final wait keeps the next tap
  // from landing on a dialog that is still closing.
  async function pickDay(page: Page, day: number): Promise<void> {
    const picker = page.getByRole("dialog", { name: "选择日期" });
    await picker.waitFor();
    await picker.getByRole("button", { name: "下个月" }).tap();
    await picker
      .locator(".adm-calendar-cell:not(.adm-calendar-cell-disabled) .adm-calendar-cell-top")
      .getByText(String(day), { exact: true })
      .tap();
    await picker.getByRole("button", { name: "确定" }).tap();
    await picker.waitFor({ state: "hidden" });
  }

  test("from A's share to B's adopted copy outliving the original, and B's exchange", async () => {
    const planId = await seedPlan();
    const services = e2e.service.services;
    const aId = await userId(A.phone);
    const bId = await userId(B.phone);
    // The amount is chosen to end at nothing: 310 less 10 for the adoption leaves 300, and the
    // notebook takes all of that. Changing it breaks the balance checks and the 积分不足 button
    // further down.
    await grantPoints(services, { phone: B.phone, amount: "310", reason: "活动奖励" });

    // A shares the plan from its editor.
    const a = await e2e.newPage();
    await signIn(a, e2e.url, A);
    await a.getByRole("tab", { name: "备考" }).tap();
    await a.getByText(PLAN).tap();
    await a.getByRole("heading", { name: "修改备考" }).waitFor();
    await a.getByRole("button", { name: "分享" }).tap();
    const shareDialog = a.getByRole("dialog", { name: "分享" });
    await shareDialog.getByRole("button", { name: "选择类别" }).tap();
    await a.getByRole("heading", { name: "选择类别" }).waitFor();
    const category = a.getByRole("list", { name: "选择类别" }).locator(".types-row-main").nth(1);
    // The name is read from the screen rather than written here, so the test holds whatever A's
    // second category is called; the wait after the tap then shows that the dialog took it over.
    const categoryName = (await category.locator(".types-row-name").innerText()).trim();
    await category.tap();
    await shareDialog.getByText(categoryName).waitFor();
    await e2e.screenshot(a, "library-01-share-dialog");
    await shareDialog.getByRole("button", { name: "提交" }).tap();
    await a.getByRole("dialog", { name: "确定要分享当前计划吗" }).getByRole("button", { name: "确定" }).tap();
    await closeAlert(a, "分享成功，请等待后台审核");
    await a.getByRole("button", { name: "待审核" }).waitFor();
    // Once shared, the button changes from 分享 to 待审核, and tapping it again must bring a notice
    // instead of a second share.
    await a.getByRole("button", { name: "待审核" }).tap();
    await closeAlert(a, "计划已分享，后台审核中");

    // The operator approves it.
    const pointsBefore = await balanceOf(services.db, aId);
    const share = await services.db
      .selectFrom("shares")
      .select("id")
      .where("user_id", "=", aId)
      .executeTakeFirstOrThrow();
    // A's own category is no column of the library, so the operator names the column it goes under.
    await expect(approveShare(services, share.id)).rejects.toThrow("不是资料库栏目");
    // Approves the very share that was just refused, so the failed attempt must have left it open
    // for approval.
    await approveShare(services, share.id, COLUMN);

    // A's record shows it passed, and A's points rose.
    await a.goBack();
    await a.getByRole("tab", { name: "我的" }).tap();
    await a.getByRole("button", { name: "审核记录" }).tap();
    await a.getByRole("heading", { name: "分享审核记录" }).waitFor();
    await a.getByText("通过").waitFor();
    await e2e.screenshot(a, "library-02-examine-record");
    await a.goBack();
    await a.getByRole("button", { name: "我的积分" }).tap();
    await a.getByRole("heading", { name: "我的积分" }).waitFor();
    // The balance was read before the approval, so this shows that approving the share paid A 20
    // points. `exact` keeps the figure from matching inside a longer text.
    await a.getByText(String(pointsBefore + 20), { exact: true }).waitFor();

    // B finds it by search, likes, rates and adopts it.
    const b = await e2e.newPage();
    await signIn(b, e2e.url, B);
    await b.getByRole("tab", { name: "资料库" }).tap();
    // Every column's name stays on one line of its tab, even the five-letter ones.
    await b.locator(".lib-tab").first().waitFor();
    const lines = await b.locator(".lib-tab").evaluateAll((tabs) =>
      tabs.map((tab) => {
        // A range over the tab's contents yields rectangles for each line of text, so the number
        // of different tops is the number of lines. A name wrapped once gives 2. Rounding keeps
        // differences of a fraction of a pixel from counting as another line.
        const text = document.createRange();
        text.selectNodeContents(tab);
        return [
          tab.textContent,
          new Set([...text.getClientRects()].map((rect) => Math.round(rect.top))).size,
        ];
      }),
    );
    // Comparing the filtered list with an empty one, rather than testing a flag, makes a failure
    // print the wrapped names with their line counts.
    expect(lines.filter(([, count]) => count !== 1)).toEqual([]);
    // The entry sits under the column it was approved in.
    await b.locator(".lib-tab", { hasText: COLUMN }).tap();
    await b.getByText(PLAN).waitFor();
    await e2e.screenshot(b, "library-03a-column");
    await b.getByRole("textbox", { name: "搜索" }).fill("真题精讲");
    await b.getByText(PLAN).waitFor();
    await e2e.screenshot(b, "library-03-search");
    await b.getByText(PLAN).tap();
    await b.getByRole("heading", { name: "计划清单" }).waitFor();
    await b.getByText("任务1").waitFor();
    // The like and rating buttons stand clear of the title bar, not half under it.
    const titleBar = await b.locator(".kit-title-jt").boundingBox();
    const rate = await b.getByRole("button", { name: "评分" }).boundingBox();
    expect(rate!.y).toBeGreaterThanOrEqual(titleBar!.y + titleBar!.height);
    // Without `exact` this would also match 已点赞, the name the button carries once the like is in.
    await b.getByRole("button", { name: "点赞", exact: true }).tap();
    await closeAlert(b, "点赞成功");
    await b.getByRole("button", { name: "已点赞" }).waitFor();
    await b.getByRole("button", { name: "评分" }).tap();
    const rating = b.getByRole("dialog", { name: "评分" });
    await rating.getByRole("button", { name: "4分" }).tap();
    await rating.getByRole("button", { name: "提交" }).tap();
    await closeAlert(b, "评价成功");
    await b.getByRole("button", { name: "添加到我的计划" }).tap();
    const adopt = b.getByRole("dialog", { name: "添加到我的计划" });
    await adopt.getByText("消耗积分:").waitFor();
    await adopt.getByRole("button", { name: /选择类别/ }).tap();
    await b.getByRole("heading", { name: "选择类别" }).waitFor();
    // The categories offered here are B's own; any will do, as no later check looks at the copy's
    // category.
    await b.getByRole("list", { name: "选择类别" }).getByRole("button").first().tap();
    await adopt.getByRole("button", { name: /开始日期/ }).tap();
    await pickDay(b, 1);
    await adopt.getByRole("button", { name: /结束日期/ }).tap();
    await pickDay(b, 10);
    await e2e.screenshot(b, "library-04-adopt-dialog");
    // Read after the approval has paid its 20 points and just before the submit, so the difference
    // is the adoption alone.
    const aBefore = await balanceOf(services.db, aId);
    await adopt.getByRole("button", { name: "提交" }).tap();
    await closeAlert(b, "添加成功，已加入我的计划");
    // Adopting moves 10 points from one user to the other: B goes from 310 to 300, and A gains the
    // same 10.
    expect(await balanceOf(services.db, bId)).toBe(300);
    expect(await balanceOf(services.db, aId)).toBe(aBefore + 10);

    // B has made no plan in this test, so the first row found for this user is the adopted copy.
    const copy = await services.db
      .selectFrom("plans")
      .selectAll()
      .where("user_id", "=", bId)
      .executeTakeFirstOrThrow();
    expect(copy.name).toBe(PLAN);
    // Just the day is compared, since the month depends on when the test runs.
    expect(copy.start_date.endsWith("-01")).toBe(true);
    expect(copy.end_date.endsWith("-10")).toBe(true);
    const copiedTasks = await services.db
      .selectFrom("tasks")
      .selectAll()
      .where("plan_id", "=", copy.id)
      .orderBy("position")
      .execute();
    // One task for each of the original's three days. They were read by position, so the first is
    // the one that carried the note and the photos.
    expect(copiedTasks).toHaveLength(3);
    expect(copiedTasks[0]!.content).toBe("极限与连续的笔记");
    const copiedPhotos = await services.db
      .selectFrom("files")
      .select("stored_name")
      .where("task_id", "=", copiedTasks[0]!.id)
      .execute();
    expect(copiedPhotos).toHaveLength(2);

    // A deletes the original: B's copy and photos stay, the entry leaves the library.
    const login = await api("Login", { UserName: A.phone, UserPwd: A.password, version: "e2e 版本1.0.0" });
    const token = (JSON.parse(login.Data as string) as { userInfo: { token: string } }).userInfo.token;
    expect((await api("DelStudyPlan", { token, ids: String(planId), pwd: "" })).Success).toBe(true);
    for (const photo of copiedPhotos) {
      // Fetched after the original is gone, under the names B's copy holds: a 200 shows that
      // deleting A's plan did not take the files with it.
      expect((await fetch(`${e2e.url}images/uploads/${photo.stored_name}`)).status).toBe(200);
    }
    await b.goBack();
    // Two different texts in a row make sure the field changes at least once, even if it still
    // holds the earlier search, so the list is asked for again.
    await b.getByRole("textbox", { name: "搜索" }).fill("真题精讲 ");
    await b.getByRole("textbox", { name: "搜索" }).fill("真题精讲");
    await b.getByText("没有找到相关资料").waitFor();
    await b.getByRole("tab", { name: "备考" }).tap();
    await b.getByText(PLAN).waitFor();

    // B exchanges points for a good; a second one is beyond the balance.
    await b.getByRole("tab", { name: "我的" }).tap();
    await b.getByRole("button", { name: "我的积分" }).tap();
    await b.getByRole("button", { name: "积分兑换" }).tap();
    await b.getByRole("heading", { name: "积分商品兑换" }).waitFor();
    await b.getByRole("tab", { name: "实物" }).tap();
    const notebook = b.locator(".pts-good").filter({ hasText: "定制笔记本" });
    await notebook.getByRole("button", { name: "兑换" }).tap();
    await b.getByRole("textbox", { name: "收件人：" }).fill("小王");
    await b.getByRole("textbox", { name: "收件地址：" }).fill("北京市海淀区学院路1号");
    await b.getByRole("textbox", { name: "联系电话：" }).fill("13911110002");
    await b.getByRole("dialog", { name: "确认" }).getByRole("button", { name: "确定" }).tap();
    await closeAlert(b, "兑换成功");
    await notebook.getByRole("button", { name: "积分不足" }).waitFor();
    await e2e.screenshot(b, "library-05-exchange");
    // The stock is read after the first exchange, so the later comparison concerns the second tap
    // alone: it must lower neither the stock nor the balance, which stays at 0.
    const stock = await services.db
      .selectFrom("goods")
      .select("stock")
      .where("name", "=", "定制笔记本")
      .executeTakeFirstOrThrow();
    await notebook.getByRole("button", { name: "积分不足" }).tap();
    expect(await balanceOf(services.db, bId)).toBe(0);
    expect(
      (
        await services.db
          .selectFrom("goods")
          .select("stock")
          .where("name", "=", "定制笔记本")
          .executeTakeFirstOrThrow()
      ).stock,
    ).toBe(stock.stock);
    // A call without a token or a recipient has to come back as an ordinary reply with `Success`
    // false; `api` would throw if the body were not JSON.
    const spent = await api("ExchangeGoods", {
      token: "",
      address: "",
      recipient: "",
      phone: "",
      number: 1,
      goodsID: 1,
    });
    expect(spent.Success).toBe(false);
  });

  test("a membership bought with points shows on the Me page and the membership screen", async () => {
    const services = e2e.service.services;
    // Enough for one month of membership but not for two: the good's button must read 积分不足 after
    // the first exchange.
    await grantPoints(services, { phone: C.phone, amount: "2500", reason: "活动奖励" });
    const c = await e2e.newPage();
    await signIn(c, e2e.url, C);
    await c.getByRole("tab", { name: "我的" }).tap();
    await c.getByRole("button", { name: "VIP开通" }).waitFor();
    await c.getByRole("button", { name: "我的积分" }).tap();
    await c.getByRole("button", { name: "积分兑换" }).tap();
    await c.getByRole("heading", { name: "积分商品兑换" }).waitFor();
    const month = c.locator(".pts-good").filter({ hasText: "VIP会员1个月" });
    await month.getByText("时长：1个月").waitFor();
    await month.getByRole("button", { name: "兑换" }).tap();
    const dialog = c.getByRole("dialog", { name: "确认" });
    await dialog.getByText("扣除积分：").waitFor();
    // A membership is not shipped, so unlike the notebook it asks for no recipient, address or
    // phone. `count` does not wait, which is why the dialog's text is awaited first.
    expect(await dialog.getByRole("textbox").count()).toBe(0);
    await e2e.screenshot(c, "library-06-vip-exchange");
    await dialog.getByRole("button", { name: "确定" }).tap();
    await closeAlert(c, "兑换成功");
    await month.getByRole("button", { name: "积分不足" }).waitFor();

    // `last` takes the last back button in the document, as more than one may be there; the
    // heading awaited after it confirms which screen was left.
    await c.getByRole("button", { name: "返回" }).last().tap();
    await c.getByRole("heading", { name: "我的积分" }).waitFor();
    await c.getByRole("button", { name: "返回" }).last().tap();
    await c.getByRole("button", { name: "VIP续费" }).waitFor();
    await c.getByText("VIP会员", { exact: true }).waitFor();
    await e2e.screenshot(c, "library-07-vip-me");
    // The expected date comes from the service's own rule, for a user without membership who buys
    // one month, counted from the service's today rather than the machine's.
    const until = extendedMembership({ level: 0, until: "" }, { level: 1, months: 1 }, today(services)).until;
    await c.getByRole("button", { name: "VIP续费" }).tap();
    await c.getByText(`有效期：${until}`).waitFor();
    await e2e.screenshot(c, "library-08-vip-recharge");
  });
});
