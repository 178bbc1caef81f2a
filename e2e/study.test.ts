import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { today } from "../service/src/time.ts";
import type { TestService } from "../service/test/harness.ts";
import { dayAfter, firstCategory, insertPlan } from "../service/test/support/planFixture.ts";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { callMethod, closeAlert, openLogin } from "./pages.ts";

const PHONE = "13987654321";
const PASSWORD = "beikao2026";
const NICKNAME = "考研的小李";
const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), "fixtures", "vocabulary.jpg");
/** The free member's largest image. */
const MAX_FILE_SIZE = 1_048_576;
const NEW_NAME = "第一单元词汇";

describe.skipIf(!chromiumPath)("studying a plan on a phone", () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(PHONE, PASSWORD, NICKNAME);
  });

  afterAll(() => e2e?.close());

  const api = (method: string, request: unknown, form: "GET" | "POST" = "GET") =>
    callMethod(e2e.url, method, request, form);

  /** The service as the plan fixtures need it: its storage and a clock of the real time. */
  const fixtureService = () =>
    ({ services: e2e.service.services, clock: { now: () => Date.now() } }) as unknown as TestService;

  /** Picks files from the gallery through the image block's add button and the file input. */
  async function pick(page: Page, files: Parameters<import("playwright-core").FileChooser["setFiles"]>[0]) {
    await page.getByRole("button", { name: "添加图片" }).tap();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选取" }).tap();
    await (await chooser).setFiles(files);
  }

  /** A noisy photo of 2400 × 1800 at high quality: several times the free member's limit. */
  async function largeJpeg(page: Page): Promise<Buffer> {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 2400;
      canvas.height = 1800;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const pixels = context.createImageData(2400, 1800);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const shade = (i / 4) % 2400;
        pixels.data[i] = (shade + Math.random() * 90) % 256;
        pixels.data[i + 1] = Math.random() * 255;
        pixels.data[i + 2] = 128 + Math.random() * 127;
        pixels.data[i + 3] = 255;
      }
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), "image/jpeg", 0.95),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    return Buffer.from(base64, "base64");
  }

  /** The events of the app's own browser calendar, read straight from its store. */
  function calendarEvents(page: Page): Promise<{ title: string; location: string }[]> {
    return page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open("study_app_device_calendar");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction("events").objectStore("events").getAll();
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          };
        }),
    );
  }

  /** Writes a reminder of a task into the calendar that the app made, as the plan editor's save would. */
  async function seedReminder(page: Page, location: string, title: string): Promise<void> {
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("study_app_device_calendar");
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("calendars")) return resolve(false);
            const read = db.transaction("calendars").objectStore("calendars").getAll();
            read.onsuccess = () => resolve(read.result.some((c) => c.name === "study_app_calendar"));
          };
          open.onerror = () => resolve(false);
        }),
    );
    await page.evaluate(
      ({ location, title }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("study_app_device_calendar");
          open.onsuccess = () => {
            const db = open.result;
            const calendars = db.transaction("calendars").objectStore("calendars").getAll();
            calendars.onsuccess = () => {
              const calendar = calendars.result.find((c) => c.name === "study_app_calendar");
              // Two days ago: a day gone by, which a sync leaves alone and only a rename retitles.
              const start = Date.now() - 2 * 86_400_000;
              const write = db
                .transaction("events", "readwrite")
                .objectStore("events")
                .add({
                  calendarId: String(calendar.id),
                  title,
                  description: "",
                  start,
                  end: start + 3_600_000,
                  timeZone: "Asia/Shanghai",
                  allDay: false,
                  location,
                  availability: "busy",
                  reminders: [10],
                });
              write.onsuccess = () => resolve();
              write.onerror = () => reject(write.error);
            };
          };
        }),
      { location, title },
    );
  }

  const todayList = (page: Page, name: "学习内容" | "复习内容") => page.getByRole("list", { name });

  async function showTab(page: Page, label: string): Promise<void> {
    await page.getByRole("tab", { name: label }).tap();
  }

  /** The plan's row on the "备考" tab. */
  const planRow = (page: Page, name: string): Locator =>
    page.getByRole("list", { name: "备考计划" }).getByRole("listitem").filter({ hasText: name });

  test("a plan of today is studied, recorded with photos, looked over, renamed and relearned", async () => {
    const page = await e2e.newPage();
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    await page.goto(e2e.url);

    // A first start asks for the agreements.
    const agreement = page.getByRole("dialog", { name: "提示" });
    await agreement.getByText("使用前请先阅读").waitFor();
    await e2e.screenshot(page, "study-01-agreement");
    await agreement.getByRole("button", { name: "同意" }).tap();
    await agreement.waitFor({ state: "detached" });

    await showTab(page, "我的");
    await openLogin(page);
    await page.getByRole("textbox", { name: "手机号" }).fill(PHONE);
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
    await page.getByRole("button", { name: "登录", exact: true }).tap();
    await page.getByText(NICKNAME).waitFor();

    await showTab(page, "学习");
    await page.getByText("暂无学习内容").waitFor();
    await page.getByText("暂无复习相关内容").waitFor();
    await e2e.screenshot(page, "study-02-today-empty");

    // A plan made today through the service, and an older one with a review due today.
    const signedIn = await api("Login", { UserName: PHONE, UserPwd: PASSWORD, version: "e2e 版本1.0.0" });
    const token = (JSON.parse(signedIn.Data as string) as { userInfo: { token: string } }).userInfo.token;
    const day = today(e2e.service.services);
    const added = await api(
      "AddStudyPlan",
      {
        token,
        PlanID: 0,
        PlanName: "考研英语词汇",
        TaskModeID: 1,
        StudyNum: "3",
        StartTime: day,
        EndTime: dayAfter(day, 6),
        StudyTime: "20:00",
        TypeID: 0,
        Remark: "",
        Tags: "",
      },
      "POST",
    );
    expect(added).toMatchObject({ Success: true });
    const planID = added.Data as number;
    const listed = await api("GetStudyPlanList", { token, PlanID: planID });
    const tasks = listed.Data as { TaskID: number; TaskName: string }[];
    expect(tasks.length).toBeGreaterThanOrEqual(2);
    const [first, second] = tasks as [(typeof tasks)[0], (typeof tasks)[0]];
    const { id: userId } = await e2e.service.services.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", PHONE)
      .executeTakeFirstOrThrow();
    const category = await firstCategory(fixtureService(), userId);
    await insertPlan(fixtureService(), userId, {
      name: "考研英语阅读",
      typeId: category.id,
      start: dayAfter(day, -3),
      end: dayAfter(day, 4),
      tasks: [
        { name: "阅读 Text 1", day: dayAfter(day, -3), studied: dayAfter(day, -3), reviews: [{ day }] },
        { name: "阅读 Text 2", day: dayAfter(day, -2), studied: dayAfter(day, -2), reviews: [{ day }] },
      ],
    });

    // Tabs load afresh when shown again.
    await showTab(page, "备考");
    await showTab(page, "学习");
    const study = todayList(page, "学习内容");
    const firstRow = study.getByRole("listitem").filter({ hasText: first.TaskName });
    await firstRow.getByRole("img", { name: "未学习" }).waitFor();
    await todayList(page, "复习内容").getByText("阅读 Text 2").waitFor();
    await e2e.screenshot(page, "study-03-today-full");

    // The study entry: a photo, a large photo shrunk under the limit, and a file that is no image.
    await firstRow.getByRole("button").first().tap();
    const nameField = page.getByRole("textbox", { name: "任务名称" });
    await expect.poll(() => nameField.inputValue()).toBe(first.TaskName);
    await pick(page, FIXTURE);
    await page.getByRole("button", { name: "图片1" }).waitFor();

    const large = await largeJpeg(page);
    expect(large.length).toBeGreaterThan(MAX_FILE_SIZE);
    const upload = page.waitForRequest((request) => request.url().endsWith("/UploadFile"));
    await pick(page, { name: "whiteboard.jpg", mimeType: "image/jpeg", buffer: large });
    const sentBody = (await upload).postDataBuffer();
    expect(sentBody?.length ?? 0).toBeLessThan(MAX_FILE_SIZE + 1024);
    await page.getByRole("button", { name: "图片2" }).waitFor();
    const shrunkPath = await page
      .getByRole("button", { name: "图片2" })
      .locator("img")
      .first()
      .getAttribute("src");
    const shrunk = await fetch(new URL(shrunkPath as string, e2e.url));
    const shrunkBytes = Buffer.from(await shrunk.arrayBuffer());
    expect(shrunkBytes.length).toBeLessThanOrEqual(MAX_FILE_SIZE);
    expect([...shrunkBytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await pick(page, { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("这不是一张图片") });
    await closeAlert(page, "只能上传图片文件");
    expect(await page.getByRole("button", { name: /^图片\d$/ }).count()).toBe(2);

    await page.getByRole("textbox", { name: "学习笔记：" }).fill("背完前 100 个单词，abstract 容易拼错");
    const finished = page.getByRole("switch", { name: "学习状态" });
    await finished.tap();
    await page.getByText("已完成", { exact: true }).waitFor();
    await e2e.screenshot(page, "study-04-entry");
    await page.getByRole("button", { name: "保 存" }).tap();
    await closeAlert(page, "是否结束本次学习!");
    await closeAlert(page, "保存成功");
    await firstRow.getByRole("img", { name: "已学习" }).waitFor();

    // The photos stay with the entry and open in the gallery.
    await firstRow.getByRole("button").first().tap();
    await page.getByRole("button", { name: "图片2" }).waitFor();
    await page.getByRole("button", { name: "图片1" }).tap();
    const gallery = page.getByRole("dialog", { name: "图片" });
    await expect.poll(() => gallery.locator(".gallery-counter").innerText()).toBe("1 / 2");
    await expect
      .poll(() =>
        gallery
          .locator("img")
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(480);
    // Shown across the screen's width, not just loaded.
    await expect
      .poll(async () => (await gallery.locator("img").first().boundingBox())?.width ?? 0)
      .toBeGreaterThan(300);
    await e2e.screenshot(page, "study-05-gallery");
    const download = page.waitForEvent("download");
    await gallery.getByRole("button", { name: "下载" }).tap();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    await closeAlert(page, "下载成功");
    await gallery.getByRole("button", { name: "返回" }).tap();
    await gallery.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).tap();
    await nameField.waitFor({ state: "detached" });

    // The overview marks the study done today.
    await showTab(page, "备考");
    await planRow(page, "考研英语词汇").getByRole("button", { name: "学习概览" }).tap();
    const todayBlock = page.getByRole("button", { name: `第1天 ${day}` });
    await todayBlock.waitFor();
    await todayBlock
      .locator(".overview-item", { hasText: first.TaskName })
      .getByRole("img", { name: "已完成" })
      .waitFor();
    await e2e.screenshot(page, "study-06-overview");
    await page.getByRole("button", { name: "返回" }).tap();

    // The task list: its study record lists today; a rename retitles the task's reminders, past ones too.
    await planRow(page, "考研英语词汇").getByRole("button", { name: "任务列表" }).tap();
    const taskRows = page.getByRole("list", { name: "任务" }).getByRole("listitem");
    const firstTask = taskRows.filter({ hasText: first.TaskName });
    await firstTask.getByRole("button", { name: "学习记录" }).tap();
    await page.getByText(`1、${day}`).waitFor();
    await page.getByRole("button", { name: "返回" }).tap();

    const location = `calendar_${planID}_0_${first.TaskID}`;
    await seedReminder(page, location, `考研英语词汇：${first.TaskName}`);
    await firstTask.getByRole("button", { name: /^任务1/ }).tap();
    await expect.poll(() => nameField.inputValue()).toBe(first.TaskName);
    await nameField.fill(NEW_NAME);
    await page.getByRole("button", { name: "保 存" }).tap();
    await closeAlert(page, "保存成功");
    await taskRows.filter({ hasText: NEW_NAME }).waitFor();
    // The past event keeps its head before "："; the events ahead are the reminders the service lists now.
    await expect
      .poll(async () => {
        const titles = (await calendarEvents(page))
          .filter((event) => event.location === location)
          .map((event) => event.title);
        return {
          retitled: titles.filter((title) => title === `考研英语词汇：${NEW_NAME}`).length,
          old: titles.filter((title) => title.endsWith(first.TaskName)).length,
        };
      })
      .toEqual({ retitled: 1, old: 0 });

    // 重学 on a task not studied yet puts it into tomorrow's reviews.
    await taskRows.filter({ hasText: second.TaskName }).getByRole("button", { name: "重学" }).tap();
    const question = page.getByRole("dialog", { name: "确认" });
    await question.getByText(`[${second.TaskName}]`).waitFor();
    await question.getByRole("button", { name: "确定" }).tap();
    await closeAlert(page, "已加入明日复习计划");
    await page.getByRole("button", { name: "返回" }).tap();
    await planRow(page, "考研英语词汇").getByRole("button", { name: "学习概览" }).tap();
    const tomorrow = page.getByRole("button", { name: `第2天 ${dayAfter(day, 1)}` });
    await tomorrow
      .locator(".overview-item", { hasText: second.TaskName })
      .getByRole("img", { name: "复习" })
      .waitFor();

    expect(failures).toEqual([]);
  });
});
