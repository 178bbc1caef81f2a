import type { Page } from "playwright-core";
import type { Clock } from "../service/src/rpc/context.ts";

const DAY_MS = 86_400_000;

/**
 * Days passing in a browser test: the service's clock and the clocks of the pages that follow it stand the
 * same whole number of days past the real time, and move on together when the test lets days pass.
 */
export class DaysPassing {
  private passed = 0;
  private readonly pages: Page[] = [];

  /** The service's clock: hand it to `startE2E`. */
  readonly clock: Clock = { now: () => Date.now() + this.passed * DAY_MS };

  /** Days passed since the test began. */
  get days(): number {
    return this.passed;
  }

  /** Puts the page's clock on the test's; call it before the page opens the app. */
  async follow(page: Page): Promise<void> {
    await page.clock.install({ time: this.clock.now() });
    this.pages.push(page);
  }

  /** Lets days pass, on the service and on every page that follows. */
  async pass(count = 1): Promise<void> {
    this.passed += count;
    for (const page of this.pages) await page.clock.setSystemTime(this.clock.now());
  }
}
