import { createHash, randomInt } from "node:crypto";
import { ShortMessage } from "@study/protocol";
import type { Db } from "../../db/schema.ts";
import type { Services } from "../../rpc/context.ts";
import { Refusal } from "../../rpc/envelope.ts";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export const CodeMessages = {
  badKind: "验证码类型错误",
  empty: "请输入验证码",
  wrong: "验证码错误",
  expired: "验证码已失效，请重新获取",
  tooManyTries: "验证码错误次数过多，请重新获取",
} as const;

export type CodeKind = (typeof ShortMessage)[keyof typeof ShortMessage];
const KINDS = new Set<number>(Object.values(ShortMessage));

/** The kind a request's `Type` text names; undefined for anything else. */
export function codeKindOf(text: string): CodeKind | undefined {
  if (!/^\d$/.test(text)) return undefined;
  const kind = Number(text);
  return KINDS.has(kind) ? (kind as CodeKind) : undefined;
}

// Codes are short-lived and tried at most five times, so a keyed hash is enough to keep them out of the
// clear: what the table holds cannot be sent back as a code of another phone or kind.
function codeHash(phone: string, kind: number, code: string): string {
  return createHash("sha256").update(`sms-code:${phone}:${kind}:${code}`).digest("base64url");
}

/** Makes a fresh code for the phone and kind; only the newest code of a phone and kind counts. */
export async function issueCode(services: Pick<Services, "db" | "clock">, phone: string, kind: CodeKind) {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const now = services.clock.now();
  // A lapsed code can no longer be used or tried: nothing about it is worth keeping.
  await services.db.deleteFrom("sms_codes").where("expires_at", "<=", now).execute();
  const row = await services.db
    .insertInto("sms_codes")
    .values({
      phone,
      kind,
      code_hash: codeHash(phone, kind, code),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/** Forgets a code whose message could not be sent. */
export async function dropCode(services: Pick<Services, "db">, id: number): Promise<void> {
  await services.db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

export interface CodeCheck {
  phone: string;
  kind: CodeKind;
  code: string;
}

/**
 * Accepts the code of the phone and kind once: the newest code sent, within five minutes, within five
 * tries, not used before; throws a `Refusal` otherwise. Call it after every other check of the request.
 * With `within`, using the code up and the change it allows commit together: a change that fails gives the
 * code back, and a twin request with the same code waits for it and then finds the code used. Wrong tries
 * are counted outside any transaction, so a refusal never takes them back.
 */
export async function verifyCode<T = void>(
  services: Pick<Services, "db" | "clock">,
  check: CodeCheck,
  within?: (db: Db) => Promise<T>,
): Promise<T | undefined> {
  const { db, clock } = services;
  const code = check.code.trim();
  if (!code) throw new Refusal(CodeMessages.empty);
  const now = clock.now();
  const latest = await db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", check.phone)
    .where("kind", "=", check.kind)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!latest || latest.used_at > 0 || latest.expires_at <= now) throw new Refusal(CodeMessages.expired);
  if (latest.tries >= CODE_MAX_TRIES) throw new Refusal(CodeMessages.tooManyTries);
  // Each change is made under the condition it was read with, so concurrent tries can neither pass the
  // limit nor use the code twice.
  const open = (on: Db) =>
    on
      .updateTable("sms_codes")
      .where("id", "=", latest.id)
      .where("used_at", "=", 0)
      .where("tries", "<", CODE_MAX_TRIES);
  if (codeHash(check.phone, check.kind, code) !== latest.code_hash) {
    const counted = await open(db)
      .set((eb) => ({ tries: eb("tries", "+", 1) }))
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) throw new Refusal(CodeMessages.expired);
    throw new Refusal(latest.tries + 1 >= CODE_MAX_TRIES ? CodeMessages.tooManyTries : CodeMessages.wrong);
  }
  const useUp = async (on: Db) => {
    const used = await open(on).set({ used_at: now }).executeTakeFirst();
    if (Number(used.numUpdatedRows) === 0) throw new Refusal(CodeMessages.expired);
  };
  if (!within) {
    await useUp(db);
    return undefined;
  }
  return db.transaction().execute(async (tx) => {
    await useUp(tx);
    return within(tx);
  });
}
