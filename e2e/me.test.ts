/*
 * Checks the Me page signed out, signed in with records, and for a user whose nickname is HTML.
 * One service is started for all the tests, so each works with its own state: the first stays
 * signed out, the second uses the account made at the start, and the third makes another. The
 * helpers prepare plans, photos and notes over HTTP, and the browser then has to show them. The
 * service's live configuration is shared as well, so the test that raises the app version has to
 * put it back.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { today } from "../service/src/time.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { callMethod, closeAlert, type Envelope, signIn } from "./pages.ts";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/**
 * Its size appears as 24.09KB in the download checks, so another picture here needs new figures
 * there.
 */
const FIXTURE = path.join(ROOT, "e2e", "fixtures", "vocabulary.jpg");
const ACCOUNT = { phone: "13911112222", password: "wode2026", nickname: "备考的小周" };
/**
 * Put into a page as markup, this would create an image whose loading fails and then opens an
 * alert. The last test watches for both signs: an `img` element and a dialog.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * Pages opened by address with the token in the query, outside the app's own navigation.
 */
const TOKEN_PAGES = [
  "/AppHelper/Feedback.html",
  "/AppHelper/wdjf.html",
  "/AppHelper/index.html",
  "/AppHelper/huanhuiyuan.html",
];

describe.skipIf(!chromiumPath)("the Me page on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
  });

  afterAll(() => e2e?.close());

  // Sends by GET unless told otherwise; the calls below that store something ask for POST.
  const api = (method: string, request: unknown, form: "GET" | "POST" = "GET") =>
    callMethod(e2e.url, method, request, form);

  // Logs in apart from the browser, to get a token for preparing data. `Data` holds JSON as a
  // string, hence the second parse.
  async function tokenOf(account: { phone: string; password: string }): Promise<string> {
    const reply = await api("Login", { UserName: account.phone, UserPwd: account.password, version: "e2e" });
    return (JSON.parse(reply.Data as string) as { userInfo: { token: string } }).userInfo.token;
  }

  // Uploads the fixture as a multipart form, with the token as a field beside the file, and
  // returns the entry that a task's `ListFile` takes. No content type is set by hand, because
  // `fetch` has to add the boundary it chose for the form.
  async function uploadPhoto(token: string) {
    const form = new FormData();
    form.append("file", new Blob([fs.readFileSync(FIXTURE)], { type: "image/jpeg" }), "vocabulary.jpg");
    form.append("token", token);
    const response = await fetch(`${e2e.url}BasicService/AppService.asmx/UploadFile`, {
      method: "POST",
      body: form,
    });
    const { path: FilePath, name } = ((await response.json()) as Envelope).Data as {
      path: string;
      name: string;
    };
    return { FileID: 0, FileName: name, FilePath, FileSize: 1 };
  }

  async function firstCategory(token: string): Promise<number> {
    const reply = await api("GetStudyType", { token, TypeID: 0 });
    return (reply.Data as { TypeID: number }[])[0]!.TypeID;
  }

  /** A plan starting today whose first task is recorded finished with a photo. */
  async function studyWithPhoto(token: string, PlanName: string): Promise<void> {
    // Start and end are the same day, so the plan is due at once, and its 20 items make up the
    // single task that the page later shows as 第1-20项.
    const day = today(e2e.service.services);
    const added = await api(
      "AddStudyPlan",
      {
        token,
        PlanID: 0,
        PlanName,
        TaskModeID: 1,
        StudyNum: "20",
        StartTime: day,
        EndTime: day,
        StudyTime: "",
        TypeID: await firstCategory(token),
        Remark: "",
        Tags: "",
      },
      "POST",
    );
    const due = (await api("StudyList", { token })).Data as {
      rows: { ID: number; TaskID: number; PlanID: number; TaskName: string }[];
    };
    // The list covers what is due from all of the user's plans, so on the second call the first
    // plan may be in it too; the plan's id picks the right row.
    const entry = due.rows.find((row) => row.PlanID === added.Data)!;
    // The row is spread first, so the fields written after it win. It brings the ids and the
    // task's name, which the service needs to know what is being recorded.
    const saved = await api(
      "EditStudyTask",
      {
        ...entry,
        token,
        IsStudy: true,
        TaskTime: "",
        TaskContent: "",
        IsEnd: true,
        ListFile: [await uploadPhoto(token)],
      },
      "POST",
    );
    expect(saved.Success, saved.Message).toBe(true);
  }

  // Writes a note without photos, which gives the signed-in test a record that has no picture of
  // its own to load.
  async function writeNote(token: string, NoteName: string): Promise<void> {
    const reply = await api(
      "AddNote",
      {
        token,
        NoteId: 0,
        NoteName,
        NoteContent: "",
        NoteTime: "",
        TypeID: await firstCategory(token),
        TaskModeID: 11,
        TaskID: -1,
        TaskState: false,
        listFile: [],
      },
      "POST",
    );
    expect(reply.Success, reply.Message).toBe(true);
  }

  // Rows are matched by their whole name, so a longer label containing the same words is not taken
  // by mistake.
  const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

  test("signed out: a guest card, help, privacy and the update check", async () => {
    const page = await e2e.newPage();
    // Runs in the page before the app's own scripts, so the value is already in storage when the
    // app first starts. It has to be registered before `goto`.
    await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
    const sent: string[] = [];
    // Listening starts before the page loads, so requests made during start-up are caught as well.
    page.on("request", (request) => sent.push(new URL(request.url()).pathname));
    await page.goto(e2e.url);
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText("登录更多功能").waitFor();
    await page.getByText("游客").waitFor();
    await page.getByRole("button", { name: "VIP开通" }).waitFor();
    await page.getByText("登录后查看学习记录").waitFor();
    // A guest has no records to fetch. The prompt to log in is already showing by now, so the page
    // has had its chance to ask.
    expect(sent.filter((p) => p.endsWith("/StudyRecord"))).toEqual([]);
    await e2e.screenshot(page, "me-01-signed-out");

    await row(page, "使用帮助").tap();
    const help = page.frameLocator('iframe[title="使用帮助"]');
    await help.getByRole("heading", { name: "一、制定备考计划（“备考”页）" }).waitFor();
    await e2e.screenshot(page, "me-02-help");
    await page.getByRole("button", { name: "返回" }).tap();

    await row(page, "隐私政策").tap();
    await page.frameLocator('iframe[title="隐私政策"]').getByRole("heading", { name: "隐私政策" }).waitFor();
    await page.getByRole("button", { name: "返回" }).tap();

    await row(page, "我的收藏").tap();
    // Answering 取消 keeps the guest on the Me page, where the following steps go on.
    await closeAlert(page, "未登录,是否跳转登录", "取消");

    // The version file equals the app: up to date.
    const config = e2e.service.services.config;
    // The row's label below spells out this version, so raising the app's version fails here, with
    // a clear comparison, rather than in a wait that times out.
    expect(config.appVersion).toBe("1.0.0");
    await row(page, "android 版本1.0.0").tap();
    await closeAlert(page, "已是最新版本");

    // A raised version is offered; in a browser the package comes as a download.
    const packages = path.join(config.dataDir, "download");
    fs.mkdirSync(packages, { recursive: true });
    fs.writeFileSync(path.join(packages, "app-release.apk"), "PK\u0003\u0004 package");
    // Changes the running service's own configuration object, so the new version is offered
    // without a restart. The page keeps showing 1.0.0, the version it was built with.
    config.appVersion = "1.0.1";
    try {
      await row(page, "android 版本1.0.0").tap();
      const question = page.getByRole("dialog").filter({ hasText: "检测到新版本,是否更新?" });
      await question.waitFor();
      await e2e.screenshot(page, "me-03-update-offered");
      // The wait is set up before the tap that causes the download; set up afterwards, it could
      // miss the event. It is awaited only once the tap is done.
      const download = page.waitForEvent("download");
      await question.getByRole("button", { name: "确定" }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe("app-release.apk");
      expect(fs.readFileSync((await file.path())!, "utf8")).toBe("PK\u0003\u0004 package");
    } finally {
      // Runs even when a check above fails, so the later tests do not meet an update offer.
      config.appVersion = "1.0.0";
    }
  });

  test("signed in: the records, all of them, the invitation, feedback and a photo download", async () => {
    const token = await tokenOf(ACCOUNT);
    await studyWithPhoto(token, "英语单词");
    // A short pause gives the records different times, so their newest-first order on the page is
    // certain.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await studyWithPhoto(token, "数学公式");
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeNote(token, "错题整理");

    const page = await e2e.newPage();
    // Reading the clipboard from a script needs this permission; without it the check of the
    // invitation text would fail.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.url });
    await signIn(page, e2e.url, ACCOUNT);
    const strip = page.locator(".my-strip");
    // Newest first: the note was written last, then come the studies of the second and the first
    // plan. The two studies carry the same name, so further down they are told apart by position.
    // Polling allows for records that arrive after sign-in.
    await expect
      .poll(() => strip.locator(".my-strip-name").allInnerTexts())
      .toEqual(["错题整理", "第1-20项", "第1-20项"]);
    // Photos load for the two studies; the note has none and shows the error picture.
    await expect
      .poll(() =>
        strip
          .locator("img.img-stored")
          .evaluateAll((images) =>
            images.map(
              (img) =>
                (img as HTMLImageElement).naturalWidth > 0 && !img.getAttribute("src")!.includes("mz_photo"),
            ),
          ),
      )
      .toEqual([false, true, true]);
    await e2e.screenshot(page, "me-04-signed-in");

    // The newest study is the second plan's.
    await strip.getByRole("button").nth(1).tap();
    await page.getByRole("heading", { name: "编辑学习记录" }).waitFor();
    await page.getByRole("button", { name: "图片1" }).waitFor();
    await page.getByRole("button", { name: "返回" }).first().tap();
    // Waits for the editor to leave the page, so its buttons cannot be mistaken for those of the
    // screen beneath.
    await page.getByRole("heading", { name: "编辑学习记录" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "更多" }).tap();
    const list = page.locator(".more-jl-row");
    await expect.poll(() => list.count()).toBe(3);
    expect(await list.locator(".more-jl-name").allInnerTexts()).toEqual(["错题整理", "第1-20项", "第1-20项"]);
    await e2e.screenshot(page, "me-05-all-records");
    await page.getByRole("button", { name: "返回" }).tap();

    // The invitation goes to the clipboard with the user's code.
    await row(page, "邀请好友").tap();
    await closeAlert(page, "链接已复制到剪切板,快去分享吧!");
    // Fetched separately for the same user, so the copied text is compared with the code the
    // service really holds.
    const code = (await api("GetInvitationCode", { token })).Data as string;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        "我正在使用TarvixApp,超高的学习效率,让我爱不释手.特邀您来试试",
        "-------------------",
        "点此链接下载试试吧",
        `${e2e.url}/html/downApp.html`,
        `注册输入邀请码：${code}`,
        "有额外惊喜哦!",
      ].join("\n"),
    );

    // Feedback needs a type, then is stored for the operator to read.
    await row(page, "反馈意见").tap();
    await page.getByRole("textbox", { name: "反馈内容" }).fill("学习记录里的图片加载有点慢");
    await page.getByRole("button", { name: "提交" }).tap();
    // Submitting with text but no type must be refused, and the text must survive: the same words
    // are expected in the operator's list.
    await closeAlert(page, "请选择反馈类型");
    await page.getByRole("button", { name: /反馈类型/ }).tap();
    await page.getByRole("dialog", { name: "反馈类型" }).getByRole("button", { name: "操作异常" }).tap();
    await page.locator(".feedback-chosen").filter({ hasText: "操作异常" }).waitFor();
    await page.getByRole("dialog", { name: "反馈类型" }).waitFor({ state: "detached" });
    await e2e.screenshot(page, "me-06-feedback");
    await page.getByRole("button", { name: "提交" }).tap();
    await closeAlert(page, "感谢您的反馈，我们会尽快处理");
    await page.getByRole("heading", { name: "反馈意见" }).waitFor({ state: "detached" });
    // Runs the operator's command as a process of its own on this test's data folder, which shows
    // that the feedback was stored and not merely held by the running service.
    const listed = spawnSync(process.execPath, ["--import", "tsx", "service/src/admin.ts", "feedback:list"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, DATA_DIR: e2e.service.services.config.dataDir, DATABASE_URL: "" },
    });
    // Checked before the output, so a command that failed shows its error message instead of a
    // missing line.
    expect(listed.stderr).toBe("");
    expect(listed.stdout).toContain(
      `\t${ACCOUNT.phone}\t${ACCOUNT.nickname}\t操作异常\t学习记录里的图片加载有点慢\n`,
    );

    // A photo saved from the gallery: the progress shows while it comes, then the file is there.
    await page.evaluate(() => {
      // Progress texts can change faster than a test could poll for them, so an observer inside
      // the page notes each new one. It has to be in place before the download starts.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll(".download-progress-text")) {
          const text = node.textContent ?? "";
          // The observer fires on every change in the page, so a text equal to the last one noted
          // is skipped.
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The third record is the first plan's study, so a different photo entry is opened than in the
    // step above.
    await strip.getByRole("button").nth(2).tap();
    await page.getByRole("button", { name: "图片1" }).tap();
    const gallery = page.getByRole("dialog", { name: "图片" });
    await gallery.waitFor();
    // A slow network, so the download takes a moment to arrive.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // The gallery has the photo in the cache already; the download is to come over the network.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    // At 5 KB a second the 24.09KB photo takes nearly five seconds, long enough to see and capture
    // a half-done download.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 50,
      downloadThroughput: 5 * 1024,
      uploadThroughput: 64 * 1024,
    });
    const download = page.waitForEvent("download");
    await gallery.getByRole("button", { name: "下载" }).tap();
    // The first digit may not be 0, so this waits until at least 1KB has come and the total is
    // known.
    await page
      .getByRole("status")
      .filter({ hasText: /^下载 [1-9][\d.]*KB\/24\.09KB/ })
      .waitFor();
    await e2e.screenshot(page, "me-07-download-progress");
    const saved = await download;
    await closeAlert(page, "下载成功");
    // A throughput of -1 lifts the limit again, so the rest of the page is no longer slowed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The file is offered under its stored name of 32 hex digits, not as vocabulary.jpg, the name
    // it was uploaded with.
    expect(saved.suggestedFilename()).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync((await saved.path())!)).toEqual(fs.readFileSync(FIXTURE));
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    expect(progress.length).toBeGreaterThan(1);
    // Before the reply's headers the size is not known yet: only what has arrived shows, never NaN.
    for (const text of progress) expect(text).toMatch(/^下载 \d+\.\d{2}(B|KB)(\/24\.09KB)?$/);
    // At least two different texts must show the total, so a single jump to the finished figure
    // would not pass as progress.
    expect(progress.filter((text) => /KB\/24\.09KB$/.test(text)).length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe("下载 24.09KB/24.09KB");
  });

  test("a nickname that looks like markup is shown as text on every page made for the user", async () => {
    const account = { phone: "13911113333", password: "wode2026", nickname: "临时昵称" };
    await e2e.createUser(account.phone, account.password, account.nickname);
    // Longer than sign-up allows; a profile change or a WeChat name could bring one.
    await e2e.service.services.db
      .updateTable("users")
      .set({ nickname: HOSTILE })
      .where("phone", "=", account.phone)
      .execute();
    const token = await tokenOf(account);
    // The same markup is stored as feedback too, so the feedback page has to show it twice: in the
    // greeting and as an entry of its own.
    await api("FeedBack", { Type: "其他反馈", BackInfo: HOSTILE, token }, "POST");
    const page = await e2e.newPage();
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and an open one would block
    // the page. So the message is noted for the final check and the dialog dismissed.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    for (const address of TOKEN_PAGES) {
      // `e2e.url` already ends in a slash, so the one at the start of the address is cut off.
      await page.goto(`${e2e.url}${address.slice(1)}?token=${token}`);
      await page.getByText(`${HOSTILE}，您好`).waitFor();
      // `count` does not wait, so the greeting is awaited first to be sure the nickname is in the
      // page. The address is passed along to name the page that failed.
      expect(await page.locator("img").count(), address).toBe(0);
      if (address.includes("Feedback")) await page.getByText(HOSTILE, { exact: true }).waitFor();
    }
    await e2e.screenshot(page, "me-08-hostile-nickname");
    // Checked after all the pages have been opened, so an alert on any of them that had shown by
    // then fails the test.
    expect(dialogs).toEqual([]);
  });
});
