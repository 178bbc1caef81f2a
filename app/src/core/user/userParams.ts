import type { USER_PARAM_KEYS } from "@study/protocol";
import { setValue } from "../storage/values.ts";

/** The user parameters the app keeps on the device; their names are the storage keys. */
export const UserEnum = {
  StudyPlan_StudyTime: "StudyPlan_StudyTime",
  StudyPlan_AlermTime: "StudyPlan_AlermTime",
} as const satisfies { [K in (typeof USER_PARAM_KEYS)[number]]: K };

export type UserEnum = keyof typeof UserEnum;

const isUserEnum = (key: string): key is UserEnum => Object.hasOwn(UserEnum, key);

/** Stores the pairs of a sign-in reply's "userParamList" whose key is a device-kept parameter; ignores the rest. */
export async function storeUserParams(list: readonly { TKey: string; TValue: string }[]): Promise<void> {
  await Promise.all(
    list.filter((param) => isUserEnum(param.TKey)).map((param) => setValue(param.TKey, param.TValue)),
  );
}
