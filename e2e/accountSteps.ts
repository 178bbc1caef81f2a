// Steps of the account browser tests: the slider puzzle, the operator's outbox command.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { SEND_RULES } from "../service/src/methods/accounts/sendLimits.ts";
import { reset } from "../service/src/security/limits.ts";
import type { E2E } from "./harness.ts";
import { closeAlert, openLogin } from "./pages.ts";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** The last code texted to the phone, as the operator reads it: `npm run -s admin -- sms:last --phone P`. */
export function lastCode(e2e: E2E, phone: string): string {
  return execFileSync("npm", ["run", "-s", "admin", "--", "sms:last", "--phone", phone], {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: e2e.service.services.config.dataDir, DATABASE_URL: "" },
  }).trim();
}

/** Where the gap of the phone's newest puzzle is; only the test may look. */
async function gapOf(e2e: E2E, phone: string): Promise<number> {
  const row = await e2e.service.services.db
    .selectFrom("puzzles")
    .select("gap_x")
    .where("phone", "=", phone)
    .orderBy("created_at", "desc")
    .executeTakeFirstOrThrow();
  return row.gap_x;
}

/**
 * Taps the code button of the form, drags the puzzle piece onto its gap as a hand would, and closes the
 * service's answer. Returns the code the operator reads from the outbox.
 */
export async function requestCode(e2e: E2E, page: Page, phone: string, shot?: string): Promise<string> {
  // A person waits a minute between two codes for one phone; the test does not.
  await reset(e2e.service.services.db, SEND_RULES.gap.name, phone);
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const frameElement = page.locator('iframe[title="滑块验证"]');
  await frameElement.waitFor();
  const frame = page.frameLocator('iframe[title="滑块验证"]');
  const handle = frame.locator("#handle");
  await frame.locator("#piece[src^='data:image/png']").waitFor();
  if (shot) await e2e.screenshot(page, shot);
  const gap = await gapOf(e2e, phone);
  // The dialog grows in as it opens: measure once it stands still.
  let last = "";
  for (;;) {
    const now = JSON.stringify(await handle.boundingBox());
    if (now === last) break;
    last = now;
    await page.waitForTimeout(100);
  }
  const frameBox = (await frameElement.boundingBox())!;
  const scale = frameBox.width / 600;
  const box = (await handle.boundingBox())!;
  // A thumb's target on the phone: the knob and the track it runs in at least 44 px each way.
  const track = (await frame.locator("#track").boundingBox())!;
  expect(Math.min(box.width, box.height, track.height)).toBeGreaterThanOrEqual(44);
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(startX + (gap * scale * i) / steps, y);
    await page.waitForTimeout(40);
  }
  await page.mouse.up();
  await frameElement.waitFor({ state: "detached" });
  await closeAlert(page, "验证码已发送");
  return lastCode(e2e, phone);
}

/** The browser calendar's events: identity, start and alarms. */
export function calendarEvents(
  page: Page,
): Promise<{ location: string; start: number; reminders: number[] }[]> {
  return page.evaluate(
    () =>
      new Promise<{ location: string; start: number; reminders: number[] }[]>((resolve, reject) => {
        const open = indexedDB.open("study_app_device_calendar");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("events", "readonly").objectStore("events").getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            resolve(read.result as { location: string; start: number; reminders: number[] }[]);
            db.close();
          };
        };
      }),
  );
}

/** Opens the personal settings from the Me card. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).tap();
  await page.getByRole("button", { name: "头像", exact: true }).tap();
  await page.getByRole("heading", { name: "编辑" }).waitFor();
}

/** Signs in from the sign-in screen that is open. */
export async function signInHere(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "手机号" }).fill(phone);
  await page.getByLabel("密码").fill(password);
  const agreement = page.getByRole("checkbox", { name: "我已阅读并同意" });
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole("button", { name: "登录", exact: true }).tap();
}

/** From the Me tab of a signed-out user to the sign-in screen. */
export async function toSignIn(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).tap();
  await openLogin(page);
}
