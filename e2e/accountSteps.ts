// Steps of the account browser tests: the slider puzzle, the operator's outbox command.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { E2E } from "./harness.ts";
import { closeAlert } from "./pages.ts";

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
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const frameElement = page.locator('iframe[title="滑块验证"]');
  await frameElement.waitFor();
  const frame = page.frameLocator('iframe[title="滑块验证"]');
  const handle = frame.locator("#handle");
  await frame.locator("#piece[src^='data:image/png']").waitFor();
  if (shot) await e2e.screenshot(page, shot);
  const gap = await gapOf(e2e, phone);
  const frameBox = (await frameElement.boundingBox())!;
  const scale = frameBox.width / 600;
  const box = (await handle.boundingBox())!;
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
