import type { Services } from "../../rpc/context.ts";

/** Lifts the sign-in lock of the phone and forgets its failed tries. */
export async function clearSignInLock(services: Pick<Services, "db">, phone: string): Promise<void> {
  await services.db.deleteFrom("login_failures").where("phone", "=", phone).execute();
}
