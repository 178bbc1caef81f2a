/*
 * Creates user rows and reads their study settings. Creating a user checks the input, hashes the
 * password, inserts a row filled up with blank defaults and then seeds the default categories for
 * the new id. All queries go through the db of the services passed in, so a caller can supply a
 * transaction, as registration does to tie the new account to its SMS code. Settings are computed
 * on reading by laying stored rows over the defaults.
 */
import type { Insertable } from "kysely";
import { isUniqueViolation } from "../../db/errors.ts";
import type { UsersTable } from "../../db/schema.ts";
import { DEFAULT_USER_PARAMS } from "../../db/seed.ts";
import type { Services, UserRow } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";
import { hashPassword } from "../../security/passwords.ts";
import { seedDefaultCategories } from "../categories/defaults.ts";

export const PHONE_RULE = /^1\d{10}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 20;

export interface NewUser {
  phone: string;
  nickname: string;
  password: string;
  invitationCode?: string;
}

export const UserMessages = { registered: "该手机号已注册" } as const;

/** A new user's row: profile, membership and outside-account fields empty unless given. */
export function newUserRow(
  values: Pick<Insertable<UsersTable>, "phone" | "nickname" | "password_hash" | "created_at"> &
    Partial<Insertable<UsersTable>>,
): Insertable<UsersTable> {
  // The given values are spread last, so they replace the blanks. A key passed explicitly as
  // undefined would replace its blank too, so optional fields need a fallback before they get
  // here.
  return {
    sex: "",
    email: "",
    head_img: "",
    member_level: 0,
    member_until: "",
    qq_open_id: "",
    qq_nickname: "",
    qq_head_img: "",
    wx_open_id: "",
    wx_nickname: "",
    wx_head_img: "",
    invitation_code: "",
    ...values,
  };
}

/**
 * Repeats the basic checks itself, so it does not depend on the caller having made them. Returns
 * the full inserted row, including the id the database gave it.
 */
export async function createUser(services: Services, input: NewUser): Promise<UserRow> {
  const phone = input.phone.trim();
  const nickname = input.nickname.trim();
  if (!PHONE_RULE.test(phone)) throw new Refusal("请输入正确的手机号");
  if (!nickname) throw new Refusal("请输入昵称");
  // Counts code points, so a character stored as two UTF-16 units counts once.
  if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字`);
  if (input.password.length < PASSWORD_MIN || input.password.length > PASSWORD_MAX) {
    throw new Refusal(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
  }
  const { db, clock } = services;
  // An early answer for the common case, which also avoids hashing a password for a phone that is
  // already taken.
  const existing = await db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
  if (existing) throw new Refusal(UserMessages.registered);
  const password_hash = await hashPassword(input.password);
  const insert = db
    .insertInto("users")
    .values(
      newUserRow({
        phone,
        nickname,
        password_hash,
        invitation_code: input.invitationCode ?? "",
        created_at: clock.now(),
      }),
    )
    .returningAll();
  // A twin request for the same phone may pass the check above at the same moment: the index decides.
  const inserted = await insert.executeTakeFirstOrThrow().catch((error: unknown) => {
    // Only a unique violation becomes the "registered" refusal; other database errors keep their
    // own identity.
    throw isUniqueViolation(error) ? new Refusal(UserMessages.registered) : error;
  });
  // Needs the new id, so it follows the insert. It is given the same services, and so the same db:
  // inside a caller's transaction, a failure here undoes the user as well.
  await seedDefaultCategories(services, inserted.id);
  return inserted;
}

/** The user's study settings, each falling back to its default. */
export async function userParams(
  services: Services,
  userId: number,
): Promise<{ TKey: string; TValue: string }[]> {
  const rows = await services.db
    .selectFrom("user_params")
    .select(["key", "value"])
    .where("user_id", "=", userId)
    .execute();
  // Later spreads win: a stored value replaces the default of the same key, a key without a row
  // keeps its default, and a user with no rows gets the defaults alone.
  const values = { ...DEFAULT_USER_PARAMS, ...Object.fromEntries(rows.map((r) => [r.key, r.value])) };
  return Object.entries(values).map(([TKey, TValue]) => ({ TKey, TValue }));
}
