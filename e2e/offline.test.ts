import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumPath, type E2E, startE2E } from "./harness.ts";
import { signIn } from "./pages.ts";

const ACCOUNT = { phone: "13900007788", password: "lixian2026", nickname: "离线小李" };

describe.skipIf(!chromiumPath)("the app without a connection", () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.createUser(ACCOUNT.phone, ACCOUNT.password, ACCOUNT.nickname);
  });
  afterAll(() => e2e?.close());

  test("a reload with the network cut opens the app's shell from the service worker", async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.url, ACCOUNT);
    // The worker installs beside the running page and leaves it alone: it serves the next start.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await page.context().setOffline(true);
    await page.reload();
    for (const tab of ["学习", "备考", "随手记", "资料库", "我的"])
      await page.getByRole("tab", { name: tab, exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    // The service is not answered from the shell: Today's lists fail, and the app says so.
    await page.getByText("请检查网络连接情况").first().waitFor();
    await e2e.screenshot(page, "offline-start");
    const call = await page.evaluate(() =>
      fetch("/BasicService/AppService.asmx/GetTaskSet?json=%7B%7D").then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(call).toBe("failed");

    // With the connection back, the same start reaches the service again.
    await page.context().setOffline(false);
    await page.reload();
    await page.getByRole("tab", { name: "我的" }).tap();
    await page.getByText(ACCOUNT.nickname).waitFor();
  });
});
