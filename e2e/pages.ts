// Steps that several browser tests take the same way.
import type { Page } from "playwright-core";

/** Closes the open alert (or question) with the given message by one of its buttons. */
export async function closeAlert(page: Page, message: string, button = "确定"): Promise<void> {
  const alert = page.getByRole("dialog", { name: "提示" }).filter({ hasText: message });
  await alert.waitFor();
  await alert.getByRole("button", { name: button }).tap();
  await alert.waitFor({ state: "hidden" });
}

/** From the signed-out "我的" tab, the card's name line offers the sign-in; accepting opens the sign-in screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^登录更多功能/ }).tap();
  await closeAlert(page, "未登录,是否跳转登录");
  await page.getByRole("textbox", { name: "手机号" }).waitFor();
}

/** Opens the app as a returning user (the agreements accepted earlier) and signs in from "我的". */
export async function signIn(
  page: Page,
  url: string,
  account: { phone: string; password: string; nickname: string },
): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("first_time", "2026-01-05 08:00:00.000"));
  await page.goto(url);
  await page.getByRole("tab", { name: "我的" }).tap();
  await openLogin(page);
  await page.getByRole("textbox", { name: "手机号" }).fill(account.phone);
  await page.getByLabel("密码").fill(account.password);
  await page.getByRole("checkbox", { name: "我已阅读并同意" }).check();
  await page.getByRole("button", { name: "登录", exact: true }).tap();
  await page.getByText(account.nickname).waitFor();
}

export interface StoredEvent {
  location: string;
  title: string;
  /** Milliseconds since the epoch. */
  start: number;
  reminders: number[];
}

/** The browser calendar's events, read from its IndexedDB store. */
export function calendarEvents(page: Page): Promise<StoredEvent[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEvent[]>((resolve, reject) => {
        const open = indexedDB.open("study_app_device_calendar");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("events", "readonly").objectStore("events").getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            resolve(
              (read.result as StoredEvent[]).map(({ location, title, start, reminders }) => ({
                location,
                title,
                start,
                reminders,
              })),
            );
            db.close();
          };
        };
      }),
  );
}

/** The locations of the browser calendar's events. */
export async function calendarLocations(page: Page): Promise<string[]> {
  return (await calendarEvents(page)).map((event) => event.location).sort();
}
/** Picks a day in the date picker that is open: `months` pages ahead, then the day of that month. */
export async function pickDay(page: Page, months: number, day: number): Promise<void> {
  const picker = page.getByRole("dialog", { name: "选择日期" });
  await picker.waitFor();
  for (let shown = 0; shown < months; shown += 1) await picker.getByRole("button", { name: "下个月" }).tap();
  await picker
    .locator(".adm-calendar-cell:not(.adm-calendar-cell-disabled) .adm-calendar-cell-top")
    .getByText(String(day), { exact: true })
    .tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await picker.waitFor({ state: "hidden" });
}

/** A row of an editor by its label. */
export const editorRow = (page: Page, label: string) =>
  page.locator(".kit-row").filter({ has: page.getByText(label, { exact: true }) });

/**
 * Opens the app afresh in the same page. Waits first until the app's history mirror is back at its root
 * entry: a back traversal still in flight (a screen just closed) would abort the new navigation.
 */
export async function reopen(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => ((history.state as { navDepth?: number } | null)?.navDepth ?? 0) === 0);
  await page.goto(url);
}

/** A service method's reply envelope. */
export interface Envelope {
  Success: boolean;
  Message: string;
  Data: unknown;
}

/** Calls a service method beside the page, by its GET or POST form as the app sends them. */
export async function callMethod(
  url: string,
  method: string,
  request: unknown,
  form: "GET" | "POST" = "GET",
): Promise<Envelope> {
  const target = `${url}BasicService/AppService.asmx/${method}`;
  const json = JSON.stringify(request);
  const response =
    form === "GET"
      ? await fetch(`${target}?json=${encodeURIComponent(json)}`)
      : await fetch(target, { method: "POST", body: new URLSearchParams({ json }) });
  return (await response.json()) as Envelope;
}

/** A sign-in token of the account of its own, for steps a test takes beside the page. */
export async function tokenOf(url: string, account: { phone: string; password: string }): Promise<string> {
  const reply = await callMethod(url, "Login", {
    UserName: account.phone,
    UserPwd: account.password,
    version: "e2e",
  });
  if (!reply.Success) throw new Error(`Login: ${reply.Message}`);
  return (JSON.parse(reply.Data as string) as { userInfo: { token: string } }).userInfo.token;
}
