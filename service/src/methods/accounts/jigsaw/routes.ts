/*
 * Serves the slider page and answers its two JSON calls: one draws a puzzle for a phone, the other
 * trades a drag for a pass. Both calls count against one limit per client address, so a full round
 * costs two of the 60. Refusals come back as ok: false in ordinary JSON, which the page's script
 * reads.
 */
import { randomBytes } from "node:crypto";
import { PHONE_PATTERN } from "@study/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { Services } from "../../../rpc/context.ts";
import { consume, type LimitRule } from "../../../security/limits.ts";
import { puzzlePage } from "./page.ts";
import { checkDrag, newChallenge } from "./puzzle.ts";

const BASE = "/js/jigsaw/";

/** Puzzles one client address may draw and drop a minute: a person needs a handful. */
export const PUZZLE_RULE = {
  name: "puzzle.address",
  limit: 60,
  windowMs: 60_000,
} as const satisfies LimitRule;
const BUSY = "请求过于频繁，请稍后再试";

const ChallengeRequest = z.object({ key: z.string().max(20) });
/**
 * The page sends at most its last 200 samples, well under this cap.
 */
const DragRequest = z.object({
  id: z.string().max(64),
  x: z.number().finite(),
  trail: z.array(z.tuple([z.number().finite(), z.number().finite()])).max(400),
});

/** The slider-puzzle page and the two calls it makes. */
export function registerJigsawRoutes(app: FastifyInstance, services: Services): void {
  const framers = ["'self'", ...services.config.appOrigins].join(" ");

  app.get<{ Querystring: { origin?: string } }>(`${BASE}index.aspx`, (request, reply) => {
    // Header and page must carry the same nonce, or the browser blocks the inline style and
    // script.
    const nonce = randomBytes(16).toString("base64");
    const asked = request.query.origin;
    // Only an exact match with a configured origin is kept; with null the page posts to its own
    // origin.
    const targetOrigin = asked && services.config.appOrigins.includes(asked) ? asked : null;
    return (
      reply
        // The page's own policy names who may frame it; the site-wide "same origin only" would shut the
        // Android build out.
        .removeHeader("x-frame-options")
        .header(
          "Content-Security-Policy",
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src data:; connect-src 'self'; frame-ancestors ${framers}`,
        )
        .header("Cache-Control", "no-store")
        .type("text/html; charset=utf-8")
        .send(puzzlePage({ nonce, targetOrigin }))
    );
  });

  const allowed = async (ip: string) =>
    (await consume(services.db, PUZZLE_RULE, ip, services.clock.now())).allowed;

  app.post(`${BASE}challenge`, async (request, reply) => {
    const parsed = ChallengeRequest.safeParse(request.body);
    reply.header("Cache-Control", "no-store");
    // Counted before the phone is checked, so malformed requests use up the limit here too.
    if (!(await allowed(request.ip))) return { ok: false, message: BUSY };
    if (!parsed.success || !PHONE_PATTERN.test(parsed.data.key)) {
      return { ok: false, message: "请输入正确的手机号码" };
    }
    return { ok: true, ...(await newChallenge(services, parsed.data.key)) };
  });

  app.post(`${BASE}verify`, async (request, reply) => {
    const parsed = DragRequest.safeParse(request.body);
    reply.header("Cache-Control", "no-store");
    // A malformed body stops before `allowed`, so it costs no count and leaves the puzzle unspent.
    if (!parsed.success || !(await allowed(request.ip))) return { ok: false };
    const pass = await checkDrag(services, parsed.data);
    return pass ? { ok: true, pass } : { ok: false };
  });
}
