import { debug } from "../debug.ts";
import { User } from "../user/User.ts";
import { UserEnum } from "../user/userParams.ts";
import { readValue, removeValue, setValue, USER_INFO } from "./values.ts";

export { setValue } from "./values.ts";

/** The stored user record; a missing, empty or unreadable one is a signed-out user. */
export async function getUser(): Promise<User> {
  const text = await readValue(USER_INFO);
  if (!text) return new User();
  try {
    return new User().fromJson(JSON.parse(text));
  } catch (error) {
    debug("userInfo unreadable:", (error as Error).name);
    return new User();
  }
}

/** What is stored under the key, decoded when it is JSON ("10" → 10, while "08:30" stays a text); null when absent. */
export async function getLocalStorage(key: string): Promise<unknown> {
  const text = await readValue(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Forgets the sign-in: the study settings mirrored at sign-in, then the user record (left as ""). "first_time" stays. */
export async function clear(): Promise<boolean> {
  await Promise.all(Object.values(UserEnum).map(removeValue));
  return setValue(USER_INFO, "");
}
