import { debug } from "../debug.ts";
import { User } from "./User.ts";

// The one current user: created blank at load, filled at start-up and changed in place for the whole run,
// so a screen that holds it always sees the latest sign-in.
const current = new User();

export function getUser(): User {
  return current;
}

export function getMember() {
  debug("memberInfo", JSON.stringify(current.memberInfo.toJson()));
  return current.memberInfo;
}
