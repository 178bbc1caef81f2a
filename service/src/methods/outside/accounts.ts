import type { Transaction } from "kysely";
import { isUniqueViolation } from "../../db/errors.ts";
import type { Database } from "../../db/schema.ts";
import type { OutsideIdentity } from "../../providers/types.ts";
import { ProviderRefusal } from "../../providers/types.ts";
import type { Services, UserRow } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";

export type Other = "WX" | "QQ";

export const OutsideMessages = {
  badKind: "参数错误",
  boundElsewhere: (other: Other) => `该${nameOf(other)}已绑定其他账号`,
  alreadyBound: (other: Other) => `您已绑定${nameOf(other)}，请先解除绑定`,
  notBound: (other: Other) => `未绑定该${nameOf(other)}`,
  lastWay: "这是您唯一的登录方式，请先通过“忘记密码”设置登录密码后再解除绑定",
  bound: "绑定成功",
  unbound: "解绑成功",
  signedIn: "登录成功",
  needsPhone: "请绑定手机号",
} as const;

export const nameOf = (other: Other) => (other === "WX" ? "微信" : "QQ");

export function otherOf(text: string): Other {
  if (text === "WX" || text === "QQ") return text;
  throw new Refusal(OutsideMessages.badKind);
}

const columns = {
  WX: { openId: "wx_open_id", nickname: "wx_nickname", headImg: "wx_head_img" },
  QQ: { openId: "qq_open_id", nickname: "qq_nickname", headImg: "qq_head_img" },
} as const;

export const openIdOf = (user: UserRow, other: Other): string => user[columns[other].openId];

/** Asks a provider; its refusal becomes the method's. */
export async function vouched(ask: () => Promise<OutsideIdentity>): Promise<OutsideIdentity> {
  try {
    return await ask();
  } catch (error) {
    if (error instanceof ProviderRefusal) throw new Refusal(error.message);
    throw error;
  }
}

export async function userByOpenId(services: Services, other: Other, openId: string) {
  if (!openId) return undefined;
  return services.db
    .selectFrom("users")
    .selectAll()
    .where(columns[other].openId, "=", openId)
    .executeTakeFirst();
}

type Executor = Services["db"] | Transaction<Database>;

/** Binds the account to the user; the database keeps one user per outside account. */
export async function bindAccount(
  db: Executor,
  userId: number,
  other: Other,
  identity: OutsideIdentity,
): Promise<UserRow> {
  const c = columns[other];
  try {
    return await db
      .updateTable("users")
      .set({ [c.openId]: identity.openId, [c.nickname]: identity.nickname, [c.headImg]: identity.headImg })
      .where("id", "=", userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(OutsideMessages.boundElsewhere(other));
    throw error;
  }
}

/**
 * Unbinds the account in one conditional update, so two unbinds at once cannot both take away a way in:
 * it happens only while a password or the other outside account remains. Undefined when it did not.
 */
export async function unbindAccount(services: Services, user: UserRow, other: Other) {
  const c = columns[other];
  const rest = columns[other === "WX" ? "QQ" : "WX"];
  return services.db
    .updateTable("users")
    .set({ [c.openId]: "", [c.nickname]: "", [c.headImg]: "" })
    .where("id", "=", user.id)
    .where(c.openId, "=", openIdOf(user, other))
    .where((eb) => eb.or([eb("password_hash", "<>", ""), eb(rest.openId, "<>", "")]))
    .returningAll()
    .executeTakeFirst();
}

/** Refuses when the account is bound to someone else, or the user already has another one of its kind. */
export async function checkBindable(services: Services, user: UserRow, other: Other, openId: string) {
  const owner = await userByOpenId(services, other, openId);
  if (owner && owner.id !== user.id) throw new Refusal(OutsideMessages.boundElsewhere(other));
  const current = openIdOf(user, other);
  if (current && current !== openId) throw new Refusal(OutsideMessages.alreadyBound(other));
}

/** The ways a user can sign in: a password, and each bound outside account. */
export function signInWays(user: UserRow): number {
  return (user.password_hash ? 1 : 0) + (user.wx_open_id ? 1 : 0) + (user.qq_open_id ? 1 : 0);
}
