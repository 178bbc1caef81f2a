/*
 * Runs the verification-code flow against a live test service. A slider puzzle yields a pass, the
 * pass is spent on a send request, and the digits are then read from what was sent and put to
 * verifyCode. The first two groups repeat for each database the harness lists; the last starts its
 * own service with a local HTTP server standing in for the SMS gateway. Tests in a group share one
 * service, so its clock, outbox and stored rows carry over from one test to the next. Fresh phone
 * numbers keep per-phone limits apart, and clock moves take the place of waiting.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { CodeMessages, verifyCode } from "../src/methods/accounts/codes.ts";
import { PassMessages } from "../src/methods/accounts/jigsaw/puzzle.ts";
import { PUZZLE_RULE } from "../src/methods/accounts/jigsaw/routes.ts";
import { SendMessages } from "../src/methods/accounts/sendCode.ts";
import { LimitMessages, SEND_RULES } from "../src/methods/accounts/sendLimits.ts";
import { Refusal } from "../src/rpc/envelope.ts";
import { outboxFile } from "../src/sms/sender.ts";
import { startService } from "../src/start.ts";
import {
  databases,
  type Envelope,
  startTestService,
  TestClock,
  type TestService,
  uniquePhone,
} from "./harness.ts";
import { codeFor, drawPuzzle, drop, puzzlePass, sendCode, trail } from "./support/codes.ts";

/**
 * In milliseconds, the unit the test clock advances by, so five of these make the 300,000 ms after
 * which a code is expected to have lapsed.
 */
const MINUTE = 60_000;
const REGISTER = 0;
const RESET = 1;
const NEW_PHONE = 3;
const CLOSING = 8;

/** What the code check answers: "ok" or the refusal's message. */
async function outcome(service: TestService, phone: string, kind: 0 | 1 | 2 | 3 | 8, code: string) {
  // A check that succeeds uses the code up, so calling this twice with the right digits gives "ok"
  // and then the expired message.
  try {
    await verifyCode(service.services, { phone, kind, code });
    return "ok";
  } catch (error) {
    // A Refusal is an expected answer and becomes text to compare. Anything else is thrown on, so
    // that a crash in the check fails the test instead of passing for a reply.
    if (error instanceof Refusal) return error.message;
    throw error;
  }
}

/**
 * Reads the outbox afresh on each call. The file may not exist before the first send, which counts
 * as no lines, and the filter drops the empty string that a closing newline leaves after the
 * split, so the length equals the number of messages.
 */
const outboxLines = (service: TestService) => {
  const file = outboxFile(service.services.config);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};

describe.each(databases())("verification codes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  // The arrow function delays the lookup of `service`, which is still unassigned when this hook is
  // registered.
  afterAll(() => service.close());

  it("sends six digits to the outbox and never puts them in the reply", async () => {
    const phone = uniquePhone();
    const reply = await sendCode(service, phone, REGISTER, await puzzlePass(service, phone));
    expect(reply).toMatchObject({ Success: true, Message: SendMessages.sent });
    // The newest message is the last line, which holds because nothing else is sent between the
    // request above and this read.
    const line = JSON.parse(outboxLines(service).at(-1)!);
    expect(line).toMatchObject({ phone, kind: REGISTER });
    expect(typeof line.time).toBe("string");
    const code = /\d{6}/.exec(line.text)![0];
    // The whole reply is searched as text, so the digits would be found in whichever field they
    // appeared.
    expect(JSON.stringify(reply)).not.toContain(code);
    const stored = await service.services.db
      .selectFrom("sms_codes")
      .selectAll()
      .where("phone", "=", phone)
      .execute();
    // The same search over the complete database rows: the digits must not be readable in any
    // column.
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  // Each case gets a fresh phone and code of kind "register" and tries it as the case says.
  it.each([
    [
      "the right code within five minutes",
      async (p: string, c: string) => [await outcome(service, p, 0, c)],
      ["ok"],
    ],
    [
      "a code after five minutes",
      async (p: string, c: string) => {
        // Expiry is inclusive: a code aged exactly five minutes is already refused, with the same
        // message as one that was used or never sent.
        service.clock.advance(5 * MINUTE);
        return [await outcome(service, p, 0, c)];
      },
      [CodeMessages.expired],
    ],
    [
      "a code used twice",
      async (p: string, c: string) => [await outcome(service, p, 0, c), await outcome(service, p, 0, c)],
      ["ok", CodeMessages.expired],
    ],
    [
      "a code of another kind",
      async (p: string, c: string) => [await outcome(service, p, 1, c)],
      [CodeMessages.expired],
    ],
    [
      "a code of another phone",
      async (_p: string, c: string) => [await outcome(service, uniquePhone(), 0, c)],
      [CodeMessages.expired],
    ],
    [
      "the right code after five wrong ones",
      async (p: string, c: string) => {
        // The guess must differ from the real code. Should that be 000000, the guess becomes
        // 111111, as otherwise the first "wrong" try would succeed and use the code up.
        const wrong = c === "000000" ? "111111" : "000000";
        const tries = [];
        // The first four wrong tries are answered as wrong and the fifth as too many. The sixth
        // try has the right digits and still gets the too-many answer, which makes the six
        // expected entries 4 + 1 + 1.
        for (let i = 0; i < 5; i += 1) tries.push(await outcome(service, p, 0, wrong));
        return [...tries, await outcome(service, p, 0, c)];
      },
      [...Array(4).fill(CodeMessages.wrong), CodeMessages.tooManyTries, CodeMessages.tooManyTries],
    ],
    [
      "the right code after four wrong ones",
      async (p: string, c: string) => {
        const wrong = c === "000000" ? "111111" : "000000";
        // Four misses are one short of the lock, so the right code must still pass. Together with
        // the case above this pins the limit at exactly five.
        for (let i = 0; i < 4; i += 1) await outcome(service, p, 0, wrong);
        return [await outcome(service, p, 0, c)];
      },
      ["ok"],
    ],
  ])("answers %s", async (_name, attempt, expected) => {
    const phone = uniquePhone();
    const code = await codeFor(service, phone, REGISTER);
    // The clock steps back 61 seconds from where codeFor left it, and the attempt starts from
    // there. In the five-minute case the check therefore runs 300 - 61 = 239 seconds after codeFor
    // returned.
    service.clock.advance(-61_000);
    expect(await attempt(phone, code)).toEqual(expected);
  });

  it("counts only the newest code of a phone and kind", async () => {
    const phone = uniquePhone();
    const first = await codeFor(service, phone, REGISTER);
    const second = await codeFor(service, phone, REGISTER);
    // Two random codes can happen to be equal. Trying the first would then use up the second and
    // break the next check, so the comparison is skipped. When they differ, the old code counts as
    // a wrong guess and leaves the new one usable.
    if (first !== second) expect(await outcome(service, phone, 0, first)).toBe(CodeMessages.wrong);
    expect(await outcome(service, phone, 0, second)).toBe("ok");
  });

  it("sends no second code to a phone within a minute", async () => {
    const phone = uniquePhone();
    expect((await sendCode(service, phone, REGISTER, await puzzlePass(service, phone))).Success).toBe(true);
    // The second request asks for another kind and brings a fresh pass, so what refuses it is the
    // limit on the phone, which is counted across kinds.
    const again = await sendCode(service, phone, RESET, await puzzlePass(service, phone));
    expect(again).toMatchObject({ Success: false });
    expect(again.Message).toMatch(/验证码发送过于频繁，请\d+秒后再试/);
    // The limit lifts once a full minute has passed on the clock; the refused request in between
    // does not extend it.
    service.clock.advance(MINUTE);
    expect((await sendCode(service, phone, REGISTER, await puzzlePass(service, phone))).Success).toBe(true);
  });

  it("caps the codes a phone gets in a day", async () => {
    const phone = uniquePhone();
    for (let i = 0; i < SEND_RULES.phoneDaily.limit; i += 1) {
      // A pass works for one send, so each round wins a new one. The refusal text is given to
      // expect as its message, to show why a round failed.
      const reply = await sendCode(service, phone, REGISTER, await puzzlePass(service, phone));
      expect(reply.Success, reply.Message).toBe(true);
      // Stepping a minute after each send keeps the per-minute limit out of the way, which leaves
      // the daily cap as the limit to be met after the loop.
      service.clock.advance(MINUTE);
    }
    const capped = await sendCode(service, phone, REGISTER, await puzzlePass(service, phone));
    expect(capped).toMatchObject({ Success: false, Message: LimitMessages.daily });
    // A further 1,440 minutes put every earlier send more than a day back, so the phone may be
    // sent codes again.
    service.clock.advance(24 * 60 * MINUTE);
    expect((await sendCode(service, phone, REGISTER, await puzzlePass(service, phone))).Success).toBe(true);
  });

  it.each([
    ["no pass", async () => ""],
    ["a made-up pass", async () => "made-up-pass-text"],
    ["another phone's pass", async () => puzzlePass(service, uniquePhone())],
    [
      "a lapsed pass",
      async (phone: string) => {
        const pass = await puzzlePass(service, phone);
        // The pass is won first and aged afterwards; after two minutes it must be worth no more
        // than having none.
        service.clock.advance(2 * MINUTE);
        return pass;
      },
    ],
    [
      "a used pass",
      async (phone: string) => {
        const pass = await puzzlePass(service, phone);
        await sendCode(service, phone, REGISTER, pass);
        // The pass has been spent on a send that counts for this phone. Waiting a minute clears
        // the per-minute limit, so the refusal is about the pass and not about frequency.
        service.clock.advance(MINUTE);
        return pass;
      },
    ],
  ])("sends nothing for %s", async (_name, passFor) => {
    const phone = uniquePhone();
    const pass = await passFor(phone);
    // Counted after the pass is prepared, because preparing the used pass sends a code and adds a
    // line of its own.
    const before = outboxLines(service).length;
    expect(await sendCode(service, phone, REGISTER, pass)).toMatchObject({
      Success: false,
      Message: PassMessages.missing,
    });
    expect(outboxLines(service).length).toBe(before);
  });

  it("refuses a register or new-phone code for a registered phone and a kind it does not know", async () => {
    const user = await service.signUp();
    for (const kind of [REGISTER, NEW_PHONE]) {
      const reply = await sendCode(service, user.phone, kind, await puzzlePass(service, user.phone));
      expect(reply).toMatchObject({ Success: false, Message: SendMessages.registered });
      // The two kinds go to one phone, so the clock moves on to keep the second answer from being
      // about frequency.
      service.clock.advance(MINUTE);
    }
    const phone = uniquePhone();
    // The kind is matched as text: "01" is refused although it would parse to the number 1. The
    // pass text "p" is not a won pass, yet the answer concerns the kind, so the kind is judged
    // before the pass.
    for (const type of ["5", "9", "01", "x"]) {
      const reply = await service.get("SendValidCode", { Phone: phone, Type: type, Code: "p" });
      expect(reply).toMatchObject({ Success: false, Message: CodeMessages.badKind });
    }
    // Here the kind is valid and the pass is still "p"; the answer about the phone shows that its
    // form is also checked before the pass.
    const badPhone = await service.get("SendValidCode", { Phone: "12912345678", Type: "0", Code: "p" });
    expect(badPhone).toMatchObject({ Success: false, Message: SendMessages.badPhone });
  });

  it("answers reset and closing codes for an unknown phone as for a known one, sending nothing", async () => {
    const known = await service.signUp();
    for (const kind of [RESET, CLOSING]) {
      const unknown = uniquePhone();
      const before = outboxLines(service).length;
      const forUnknown = await sendCode(service, unknown, kind, await puzzlePass(service, unknown));
      // The unknown phone gets a normal-looking reply while nothing is written. The count is
      // checked before the known phone's request, which does add one line.
      expect(outboxLines(service).length).toBe(before);
      const forKnown = await sendCode(service, known.phone, kind, await puzzlePass(service, known.phone));
      expect(outboxLines(service).length).toBe(before + 1);
      // The complete envelopes are compared, so no field may tell a caller whether a phone is
      // registered.
      expect(forUnknown).toEqual(forKnown);
      service.clock.advance(MINUTE);
    }
  });
});

describe.each(databases())("the slider puzzle on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  it("is a page of its own that frames only in the app", async () => {
    const response = await fetch(`${service.url}js/jigsaw/index.aspx?key=13912345678`);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // Browsers enforce this header: pages of other origins cannot embed the puzzle in a frame.
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    const page = await response.text();
    // The page has two ways to hand its pass over: a `Success` object's postMessage, and a message
    // to the parent window that names its target origin.
    expect(page).toContain("Success.postMessage");
    expect(page).toContain("window.parent.postMessage(pass, targetOrigin)");
  });

  it("draws the background and the piece as PNG images", async () => {
    const { challenge } = await drawPuzzle(service, uniquePhone());
    for (const image of [challenge.background, challenge.pieceImage] as string[]) {
      const png = Buffer.from(image.replace(/^data:image\/png;base64,/, ""), "base64");
      // A PNG file begins with one non-text byte followed by the letters PNG, hence the slice from
      // 1 up to but not including 4.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
    }
  });

  // Each case turns the true gap position into a drop position and a trail of [time, x] samples. A
  // drop 3 off the gap passes and one 12 off fails, so the tolerance lies between. The other three
  // drop exactly on the gap and can fail on the trail alone: too quick, two samples with nothing
  // between, or an end 40 away from the drop.
  it.each([
    ["a drop on the gap", (gap: number) => [gap + 3, trail(gap + 3)] as const, true],
    ["a drop beside the gap", (gap: number) => [gap + 12, trail(gap + 12)] as const, false],
    ["a drag too quick for a hand", (gap: number) => [gap, trail(gap, 100)] as const, false],
    [
      "a jump without a drag",
      (gap: number) =>
        [
          gap,
          [
            [0, 0],
            [900, gap],
          ] as [number, number][],
        ] as const,
      false,
    ],
    ["a trail ending elsewhere", (gap: number) => [gap, trail(gap + 40)] as const, false],
  ])("answers %s", async (_name, dragFor, passes) => {
    const { id, gapX } = await drawPuzzle(service, uniquePhone());
    const [x, samples] = dragFor(gapX);
    const verdict = await drop(service, id, x, [...samples]);
    expect(verdict.ok).toBe(passes);
    // A pass must be present exactly when the drop is accepted, so both checks compare against the
    // same flag.
    expect(typeof verdict.pass === "string").toBe(passes);
  });

  it("takes one try per puzzle", async () => {
    const { id, gapX } = await drawPuzzle(service, uniquePhone());
    expect((await drop(service, id, gapX + 30)).ok).toBe(false);
    // This drop is exactly on the gap. It fails because the miss before it has already spent the
    // puzzle id.
    expect((await drop(service, id, gapX)).ok).toBe(false);
  });

  it("draws only so many puzzles a minute for one address", async () => {
    // Puzzles drawn by earlier tests came from the same address and count toward the same limit; a
    // minute's step clears them first.
    service.clock.advance(MINUTE);
    // Every draw uses a new phone as its key, so the refusal after the loop can come only from the
    // count per address.
    const draw = () =>
      fetch(`${service.url}js/jigsaw/challenge`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: uniquePhone() }),
      }).then((r) => r.json() as Promise<{ ok: boolean; message?: string }>);
    for (let i = 0; i < PUZZLE_RULE.limit; i += 1) expect((await draw()).ok).toBe(true);
    expect(await draw()).toEqual({ ok: false, message: "请求过于频繁，请稍后再试" });
    service.clock.advance(MINUTE);
    expect((await draw()).ok).toBe(true);
  });

  it("refuses a drag longer than the puzzle has been shown", async () => {
    // The drop is on the gap and the trail ends there, so position cannot be the reason for
    // refusal. The trail claims 900 ms of dragging, while this test does not move the clock
    // between drawing and verifying.
    const { id, gapX } = await drawPuzzle(service, uniquePhone());
    const response = await fetch(`${service.url}js/jigsaw/verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id, x: gapX, trail: trail(gapX, 900) }),
    });
    expect(((await response.json()) as { ok: boolean }).ok).toBe(false);
  });
});

describe("the HTTP SMS gateway", () => {
  const received: { authorization: string | undefined; body: { phone: string; text: string } }[] = [];
  // The handler reads this when it answers, so a test can change it between two sends and make the
  // gateway refuse from then on.
  let status = 200;
  let gateway: http.Server;
  let gatewayUrl = "";
  beforeAll(async () => {
    gateway = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        // Recorded before the status is sent, so even a message the gateway refuses leaves its
        // text here for the test to read.
        received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        response.writeHead(status, { "content-type": "application/json" });
        response.end("{}");
      });
    });
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // so the URL is built after this wait.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const address = gateway.address() as { port: number };
    gatewayUrl = `http://127.0.0.1:${address.port}/send`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it("posts the code to the gateway with its key, and drops a code the gateway did not take", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-sms-"));
    // The gateway settings pass through loadConfig as environment values; the fields after the
    // spread then override it, giving this service a free port and its own data folder.
    const config = {
      ...loadConfig({ SMS_SENDER: "http", SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_KEY: "gateway-key" }),
      host: "127.0.0.1",
      port: 0,
      dataDir,
      databaseUrl: undefined,
      appDir: undefined,
      logLevel: "silent",
    };
    const clock = new TestClock();
    const running = await startService(config, { clock, logger: false });
    // The support helpers expect a TestService, but this service was not started by the harness.
    // The cast adds the clock, and the `get` assigned next supplies the method call.
    const service = { ...running, clock } as unknown as TestService;
    service.get = async (method, request) => {
      const response = await fetch(
        `${running.url}BasicService/AppService.asmx/${method}?json=${encodeURIComponent(JSON.stringify(request))}`,
      );
      return (await response.json()) as Envelope;
    };
    try {
      const phone = uniquePhone();
      const reply = await sendCode(service, phone, REGISTER, await puzzlePass(service, phone));
      expect(reply.Success).toBe(true);
      expect(received).toHaveLength(1);
      expect(received[0]!.authorization).toBe("Bearer gateway-key");
      expect(received[0]!.body.phone).toBe(phone);
      const code = /\d{6}/.exec(received[0]!.body.text)![0];
      expect(await outcome(service, phone, 0, code)).toBe("ok");
      // With the HTTP sender chosen, the outbox file must not even be created.
      expect(fs.existsSync(outboxFile(config))).toBe(false);

      status = 503;
      const other = uniquePhone();
      const failed = await sendCode(service, other, REGISTER, await puzzlePass(service, other));
      expect(failed).toMatchObject({ Success: false, Message: SendMessages.sendFailed });
      const lost = /\d{6}/.exec(received[1]!.body.text)![0];
      // The gateway did receive these digits, but its 503 made the send fail. The code must not
      // remain valid, so checking it gives the same answer as no code at all.
      expect(await outcome(service, other, 0, lost)).toBe(CodeMessages.expired);
    } finally {
      // The service is closed before its data folder is deleted, so that nothing is still using
      // the files. The finally block does both even when an expectation fails.
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
