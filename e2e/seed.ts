import type { Day } from "../service/src/schedule/index.ts";
import { today } from "../service/src/time.ts";
import type { TestService } from "../service/test/harness.ts";
import { type FixturePlan, firstCategory, insertPlan } from "../service/test/support/planFixture.ts";
import type { E2E } from "./harness.ts";

/**
 * Makes the account and writes one plan of it straight into the database: `plan` gets today and the
 * account's first category, so tests lay the plan out around the real day.
 */
export async function accountWithPlan(
  e2e: E2E,
  account: { phone: string; password: string; nickname: string },
  plan: (day: Day, typeId: number) => FixturePlan,
): Promise<void> {
  await e2e.createUser(account.phone, account.password, account.nickname);
  // The fixture needs only the services and a clock; the browser's day is the real one.
  const service = {
    services: e2e.service.services,
    clock: { now: () => Date.now() },
  } as unknown as TestService;
  const { id: userId } = await e2e.service.services.db
    .selectFrom("users")
    .select("id")
    .where("phone", "=", account.phone)
    .executeTakeFirstOrThrow();
  const category = await firstCategory(service, userId);
  await insertPlan(service, userId, plan(today(e2e.service.services), category.id));
}
