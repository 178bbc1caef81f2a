import { randomBytes } from "node:crypto";
import { PHONE_PATTERN } from "@study/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { Services } from "../../../rpc/context.ts";
import { puzzlePage } from "./page.ts";
import { checkDrag, newChallenge } from "./puzzle.ts";

const BASE = "/js/jigsaw/";

const ChallengeRequest = z.object({ key: z.string().max(20) });
const DragRequest = z.object({
  id: z.string().max(64),
  x: z.number().finite(),
  trail: z.array(z.tuple([z.number().finite(), z.number().finite()])).max(400),
});

/** The slider-puzzle page and the two calls it makes. */
export function registerJigsawRoutes(app: FastifyInstance, services: Services): void {
  const framers = ["'self'", ...services.config.appOrigins].join(" ");

  app.get<{ Querystring: { origin?: string } }>(`${BASE}index.aspx`, (request, reply) => {
    const nonce = randomBytes(16).toString("base64");
    const asked = request.query.origin;
    const targetOrigin = asked && services.config.appOrigins.includes(asked) ? asked : null;
    return reply
      .header(
        "Content-Security-Policy",
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src data:; connect-src 'self'; frame-ancestors ${framers}`,
      )
      .header("Cache-Control", "no-store")
      .type("text/html; charset=utf-8")
      .send(puzzlePage({ nonce, targetOrigin }));
  });

  app.post(`${BASE}challenge`, async (request, reply) => {
    const parsed = ChallengeRequest.safeParse(request.body);
    reply.header("Cache-Control", "no-store");
    if (!parsed.success || !PHONE_PATTERN.test(parsed.data.key)) {
      return { ok: false, message: "请输入正确的手机号码" };
    }
    return { ok: true, ...(await newChallenge(services, parsed.data.key)) };
  });

  app.post(`${BASE}verify`, async (request, reply) => {
    const parsed = DragRequest.safeParse(request.body);
    reply.header("Cache-Control", "no-store");
    if (!parsed.success) return { ok: false };
    const pass = await checkDrag(services, parsed.data);
    return pass ? { ok: true, pass } : { ok: false };
  });
}
