/*
 * Posts out-of-range numbers, control characters, huge lists and deep nesting to the service on
 * each test database, and checks that no reply is the internal error message or carries stack
 * trace text. A second table pins the wording of particular refusals, and a last case shows that
 * tabs and line breaks still pass. The cases for one database share a service and one signed-in
 * user, both made in beforeAll, and go through send, which posts the request as a JSON form field.
 */
import { allMethods } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, type Envelope, type SignedIn, startTestService, type TestService } from "./harness.ts";

const INTERNAL = "服务器繁忙，请稍后再试";
const idsText = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(",");
/**
 * The ids with their commas come to 408 893 characters, so this one value tests text length as
 * well as the number of ids.
 */
const seventyThousandIds = idsText(70_000);

/** Values an attacker sends in place of any key. */
const HOSTILE: [string, unknown][] = [
  ["an id past the integer range", 2 ** 31],
  ["a digit text past the integer range", "99999999999"],
  ["a sixteen-digit number", 1234567890123456],
  ["a number JSON reads as infinite", "INFINITY"],
  ["a NUL character", "a\u0000b"],
  ["an escape character", "\u001b[2J"],
  ["a lone surrogate", "\ud800"],
  ["70 000 ids", seventyThousandIds],
  ["a list of 70 000 ids", Array.from({ length: 70_000 }, (_, i) => i + 1)],
  ["a deep nest", JSON.parse(`${"[".repeat(50)}${"]".repeat(50)}`)],
];

describe.each(databases())("hostile values on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  let base: string;
  beforeAll(async () => {
    service = await startTestService(kind);
    base = service.url.replace(/\/$/, "");
    user = await service.signUp();
  });
  afterAll(() => service.close());

  /** POSTs the request as JSON text (large lists do not fit in a URL), 1e999 spelled out for "INFINITY". */
  const send = async (method: string, request: Record<string, unknown>): Promise<Envelope> => {
    // JSON.stringify would turn a real Infinity into null, so the value travels as a marker text
    // and loses its quotes here; a JSON parser then reads 1e999 as Infinity.
    const json = JSON.stringify(request).replaceAll('"INFINITY"', "1e999");
    const response = await fetch(`${base}/BasicService/AppService.asmx/${method}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ json }).toString(),
    });
    // Refusals also arrive with status 200, so the tests have to look at Success and Message in
    // the envelope.
    expect(response.status).toBe(200);
    return (await response.json()) as Envelope;
  };

  // A request schema without a shape yields no keys, so the loop below sends nothing for such a
  // method.
  const keysOf = (method: (typeof allMethods)[number]) =>
    Object.keys((method.request as unknown as { shape?: Record<string, unknown> }).shape ?? {});

  const formMethods = allMethods.filter((m) => m.form !== "MULTIPART");

  it.each(HOSTILE)(
    "%s in any key of any method is refused, never an internal error",
    async (_name, value) => {
      for (const method of formMethods) {
        for (const key of keysOf(method)) {
          if (key === "token") continue;
          // One key at a time gets the value and the other keys are left out, so a refusal over a
          // missing key passes as well.
          const reply = await send(method.name, { token: user.token, [key]: value });
          expect(reply.Message, `${method.name}.${key}`).not.toBe(INTERNAL);
          expect(JSON.stringify(reply), `${method.name}.${key}`).not.toMatch(/at .*\.ts|Error:/);
        }
      }
    },
  );

  it.each([
    ["GetPlanInfo", { PlanID: 2 ** 31 }, "PlanID"],
    ["GetStudyPlanList", { PlanID: "4294967296" }, "PlanID"],
    ["NoteInfo", { NoteID: 2 ** 40 }, "NoteID"],
    ["NoteList", { pageIndex: 1234567890123456, pageSize: 20 }, "pageIndex"],
    ["NoteList", { pageIndex: 1, pageSize: "9999999999999999" }, "pageSize"],
    ["DelNote", { ids: idsText(5000), pwd: "" }, "一次最多选择1000条记录"],
    ["DelStudyPlan", { ids: idsText(5000), pwd: "" }, "一次最多选择1000条记录"],
    ["DelStudyType", { ids: idsText(5000) }, "一次最多选择1000条记录"],
    ["DelNote", { ids: seventyThousandIds, pwd: "" }, "ids: 内容过长"],
    ["AddNote", { NoteName: "单\u0000词", NoteContent: "" }, "不能包含控制字符"],
    ["Login", { UserName: "13800000000\u0000", UserPwd: "x" }, "不能包含控制字符"],
    ["AddLog", { Type: "a", Content: "b\u0000c" }, "不能包含控制字符"],
  ])("%s is refused naming the problem (%#)", async (method, request, expected) => {
    // Login and AddLog go out without a token; the other rows need the signed-in user's.
    const withToken = method === "Login" || method === "AddLog" ? request : { token: user.token, ...request };
    const reply = await send(method, withToken);
    expect(reply.Success).toBe(false);
    expect(reply.Message).toMatch(/^请求参数有误：/);
    expect(reply.Message).toContain(expected);
  });

  it("keeps tabs and line breaks in texts", async () => {
    const reply = await send("AddLog", { Type: "calendar", Content: "第一行\n第二行\t完" });
    expect(reply.Success).toBe(true);
  });
});
