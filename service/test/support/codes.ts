import { lastOutboxCode } from "../../src/sms/sender.ts";
import type { Envelope, TestService } from "../harness.ts";

const JIGSAW = "/js/jigsaw/";

async function postJson(service: TestService, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url.replace(/\/$/, "")}${JIGSAW}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Draws a puzzle for the phone; returns its id and where its gap is (read from the database). */
export async function drawPuzzle(service: TestService, phone: string) {
  const challenge = await postJson(service, "challenge", { key: phone });
  if (!challenge.ok) throw new Error(`no puzzle: ${JSON.stringify(challenge)}`);
  const id = challenge.id as string;
  const row = await service.services.db
    .selectFrom("puzzles")
    .select("gap_x")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return { id, gapX: row.gap_x, challenge };
}

/** A drag's samples: `steps` moves over `ms` milliseconds, ending at `x`. */
export function trail(x: number, ms = 900, steps = 12): [number, number][] {
  return Array.from({ length: steps + 1 }, (_, i) => [
    Math.round((ms * i) / steps),
    Math.round((x * i) / steps),
  ]);
}

/** Drops the piece; the test clock moves on by the drag's length first, as a person's would. */
export async function drop(service: TestService, id: string, x: number, samples = trail(x)) {
  service.clock.advance(2000);
  return postJson(service, "verify", { id, x, trail: samples });
}

/** Solves a puzzle for the phone as a person would and returns the pass. */
export async function puzzlePass(service: TestService, phone: string): Promise<string> {
  const { id, gapX } = await drawPuzzle(service, phone);
  const verdict = await drop(service, id, gapX + 2);
  if (!verdict.ok) throw new Error("the drag was refused");
  return verdict.pass as string;
}

export function sendCode(service: TestService, phone: string, kind: number, pass: string): Promise<Envelope> {
  return service.get("SendValidCode", { Phone: phone, Type: String(kind), Code: pass });
}

/** Solves the puzzle, asks for a code of the kind and reads it from the outbox. */
export async function codeFor(service: TestService, phone: string, kind: number): Promise<string> {
  const reply = await sendCode(service, phone, kind, await puzzlePass(service, phone));
  if (!reply.Success) throw new Error(`no code: ${reply.Message}`);
  const code = await lastOutboxCode(service.services.config, phone);
  if (!code) throw new Error("no code in the outbox");
  // The next code for this phone may follow at once.
  service.clock.advance(61_000);
  return code;
}
