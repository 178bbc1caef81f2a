/*
 * Reads and writes the user's study time and reminder offsets, translating between the names the
 * screen uses and the keys stored in the database. Writing checks each item, gathers the values by
 * stored key and then saves them together. Reading takes the stored values merged with their
 * defaults and renames them for the screen.
 */
import { GetUserParams, SetUserParams, StudySettingKey, USER_PARAM_KEYS } from "@study/protocol";
import type { AuthedContext } from "../../rpc/context.ts";
import { ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { TIME_PATTERN } from "../../time.ts";
import { userParams } from "./users.ts";

/**
 * Taken by position, so the order of USER_PARAM_KEYS decides which key is checked as a time and
 * which as offsets.
 */
const [STUDY_TIME, ALERT_TIME] = USER_PARAM_KEYS;
/** The screen's names of the settings and the stored keys they map onto. */
const STORED_KEY = new Map<string, string>([
  [StudySettingKey.studyTime, STUDY_TIME],
  [StudySettingKey.alertTime, ALERT_TIME],
]);
/**
 * The reverse of STORED_KEY, built from it so that the two directions cannot drift apart.
 */
const SHOWN_KEY = new Map([...STORED_KEY].map(([shown, stored]) => [stored, shown]));

export const MAX_OFFSETS = 10;
/** Reminders at most a day before the study time. */
export const MAX_OFFSET_MINUTES = 1440;

export const SettingsMessages = {
  unknownKey: (key: string) => `未知的设置项：${key}`,
  badTime: "请选择学习时间",
  badOffsets: "提醒时间应为整数分钟，以逗号分隔",
  saved: "保存成功",
} as const;

/**
 * Returns the text to store. Offsets are normalised through numbers: "5,05,10" becomes 5, 5, 10
 * and is stored as "5,10".
 */
function checkedValue(storedKey: string, value: string): string {
  if (storedKey === STUDY_TIME) {
    if (!TIME_PATTERN.test(value)) throw new Refusal(SettingsMessages.badTime);
    return value;
  }
  // An empty list means no reminders. It has to leave here, because splitting "" gives one empty
  // part, which the digit test would refuse.
  if (value === "") return value;
  const parts = value.split(",");
  // Digits only, so signs, blanks and empty parts fail: "5, 10" is refused for its space, and 1441
  // for being over the limit.
  const whole = parts.every((part) => /^\d{1,4}$/.test(part) && Number(part) <= MAX_OFFSET_MINUTES);
  // The count is taken before duplicates are removed, so eleven equal offsets are refused too.
  if (!whole || parts.length > MAX_OFFSETS) throw new Refusal(SettingsMessages.badOffsets);
  // Each offset once, in the order given.
  return [...new Set(parts.map(Number))].join(",");
}

export const getUserParams = implement(GetUserParams, async (_req, ctx) => {
  const stored = await userParams(ctx, ctx.user.id);
  return ok(
    stored.flatMap(({ TKey, TValue }) => {
      const shown = SHOWN_KEY.get(TKey);
      // Stored keys that the screen has no name for are left out of the reply.
      return shown ? [{ TKey: shown, TValue }] : [];
    }),
  );
});

async function store(ctx: AuthedContext, values: Map<string, string>): Promise<void> {
  // One transaction for all settings: if one write fails, none of them is kept.
  await ctx.db.transaction().execute(async (tx) => {
    for (const [key, value] of values) {
      await tx
        .insertInto("user_params")
        .values({ user_id: ctx.user.id, key, value })
        .onConflict((oc) => oc.columns(["user_id", "key"]).doUpdateSet({ value }))
        .execute();
    }
  });
}

export const setUserParams = implement(SetUserParams, async (req, ctx) => {
  const values = new Map<string, string>();
  for (const item of req.Items) {
    const storedKey = STORED_KEY.get(item.TKey);
    if (!storedKey) throw new Refusal(SettingsMessages.unknownKey(item.TKey));
    // Values are only collected here, so a bad item later in the list refuses the request before
    // anything is written. If a key comes twice, the last value wins.
    values.set(storedKey, checkedValue(storedKey, item.TValue.trim()));
  }
  await store(ctx, values);
  return ok(null, SettingsMessages.saved);
});
