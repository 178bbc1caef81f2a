import { createHash, randomBytes } from "node:crypto";
import type { OutsideIdentity } from "../../providers/types.ts";
import type { Services } from "../../rpc/context.ts";
import type { Other } from "./accounts.ts";

/** How long a first outside sign-in may take to bind its phone. */
export const TICKET_TTL_MS = 30 * 60 * 1000;

const hashOf = (ticket: string) => createHash("sha256").update(ticket).digest("base64url");

/**
 * An opaque ticket standing for an outside account the service verified, for `Register` to take back.
 * Only its hash is stored, so a ticket cannot be made up or read back from the database.
 */
export async function issueTicket(
  services: Services,
  other: Other,
  identity: OutsideIdentity,
): Promise<string> {
  const { db, clock } = services;
  const ticket = `T${randomBytes(32).toString("base64url")}`;
  await db.deleteFrom("outside_tickets").where("expires_at", "<=", clock.now()).execute();
  await db
    .insertInto("outside_tickets")
    .values({
      ticket_hash: hashOf(ticket),
      provider: other,
      open_id: identity.openId,
      nickname: identity.nickname,
      head_img: identity.headImg,
      expires_at: clock.now() + TICKET_TTL_MS,
    })
    .execute();
  return ticket;
}

/** The account a live ticket stands for; undefined for an unknown or lapsed one. */
export async function ticketIdentity(
  services: Services,
  other: Other,
  ticket: string,
): Promise<OutsideIdentity | undefined> {
  if (!ticket) return undefined;
  const row = await services.db
    .selectFrom("outside_tickets")
    .selectAll()
    .where("ticket_hash", "=", hashOf(ticket))
    .where("provider", "=", other)
    .where("expires_at", ">", services.clock.now())
    .executeTakeFirst();
  return row && { openId: row.open_id, nickname: row.nickname, headImg: row.head_img };
}

export async function spendTicket(services: Services, ticket: string): Promise<void> {
  await services.db.deleteFrom("outside_tickets").where("ticket_hash", "=", hashOf(ticket)).execute();
}
