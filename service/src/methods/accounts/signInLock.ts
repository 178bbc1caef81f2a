import type { Services } from "../../rpc/context.ts";
import { clearPasswordGuesses } from "../../security/limits.ts";

/** Lifts the sign-in lock of the phone and forgets its failed tries. */
export async function clearSignInLock(services: Pick<Services, "db">, phone: string): Promise<void> {
  await clearPasswordGuesses(services.db, phone);
}
