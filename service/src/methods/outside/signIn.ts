import { startSession } from "../../rpc/auth.ts";
import type { Services, UserRow } from "../../rpc/context.ts";
import { userRecord } from "../accounts/record.ts";
import { userParams } from "../accounts/users.ts";

/** A new sign-in of the user: the record with its token, and the study settings. */
export async function signInPayload(services: Services, user: UserRow) {
  const token = await startSession(services, user.id);
  return {
    model: await userRecord(services, user, token),
    userParamList: await userParams(services, user.id),
  };
}
