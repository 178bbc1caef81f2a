/*
 * Pins down the reply envelope of the method route and the few pages served beside it. Small
 * helpers build the query or form body, and one shared reader insists on HTTP 200 and JSON before
 * handing the envelope to the test. A failing call is therefore recognised by its Success flag and
 * message, not by its status. The last group reads the memory-curve modes, which need no token.
 * Each group starts its own service for each database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, startTestService, type TestService } from "./harness.ts";

describe.each(databases())("method route on %s", (kind) => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService(kind);
    base = service.url.replace(/\/$/, "");
  });
  afterAll(() => service.close());

  // Both `get` and `post` pass through here, so the failure cases below must also arrive as 200
  // with a JSON body.
  const read = async (response: Response) => {
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("application/json");
    return (await response.json()) as { Success: boolean; Message: string; Data: unknown };
  };

  const get = (path: string) => fetch(`${base}${path}`).then(read);
  const post = (path: string, body: string, type = "application/x-www-form-urlencoded") =>
    fetch(`${base}${path}`, { method: "POST", headers: { "content-type": type }, body }).then(read);
  // A string goes into the query as it is, which lets a case send broken JSON. Any other value is
  // serialised first.
  const q = (value: unknown) =>
    `?json=${encodeURIComponent(typeof value === "string" ? value : JSON.stringify(value))}`;
  const M = "/BasicService/AppService.asmx/";

  // The requests are wrapped in functions because this table is built before beforeAll has set
  // `base`. Each runs inside its test.
  it.each([
    ["unknown method", () => get(`${M}NoSuchMethod${q({})}`), "未知的服务方法：NoSuchMethod"],
    ["no json parameter", () => get(`${M}GetTaskSet`), "请求缺少参数json"],
    ["json that is not JSON", () => get(`${M}GetTaskSet${q("{PlanID:")}`), "请求参数json不是有效的JSON"],
    ["json that is an array", () => get(`${M}GetTaskSet${q([1])}`), "请求参数有误"],
    [
      "a key of the wrong type",
      () => get(`${M}GetTaskSet${q({ PlanID: { a: 1 } })}`),
      "请求参数有误：PlanID",
    ],
    ["a POST without the json field", () => post(`${M}AddLog`, "other=1"), "请求缺少参数json"],
    [
      "a POST whose json is not JSON",
      () => post(`${M}AddLog`, "json=%7Bbroken"),
      "请求参数json不是有效的JSON",
    ],
    ["a body over the size limit", () => post(`${M}AddLog`, `json=${"a".repeat(1_100_000)}`), "请求内容过大"],
    ["a body of an unknown kind", () => post(`${M}AddLog`, "<xml/>", "application/xml"), "请求参数有误"],
  ])("%s gets a failed envelope", async (_name, send, message) => {
    const reply = await send();
    expect(reply.Success).toBe(false);
    expect(reply.Message).toContain(message);
    // Internal details must stay out of the reply: no stack line naming a TypeScript file and no
    // "Error:" text.
    expect(JSON.stringify(reply)).not.toMatch(/at .*\.ts|Error:/);
  });

  it.each([
    ["missing", {}],
    ["empty", { token: "" }],
    ["unknown", { token: "not-a-token" }],
  ])("a %s token is answered with the logout marker", async (_name, request) => {
    const reply = await get(`${M}CheckUser${q(request)}`);
    // The word in Data is what sets a lost session apart from an ordinary failure, whose Data does
    // not carry it.
    expect(reply).toMatchObject({ Success: false, Data: "logout" });
    expect(reply.Message).not.toBe("");
  });

  it.each([
    ["one slash", `${M}GetTaskSet`],
    ["the client's doubled slash", `/${M}GetTaskSet`],
    ["repeated slashes inside", "//BasicService//AppService.asmx///GetTaskSet"],
  ])("answers the method path with %s", async (_name, path) => {
    // The constant already starts with a slash, so the doubled case asks for `//BasicService/...`.
    // All three spellings must reach the same method.
    const reply = await get(`${path}${q({ PlanID: 1 })}`);
    expect(reply.Success).toBe(true);
  });

  it("answers a POST form like a GET", async () => {
    // The form field holds the same JSON text that a GET carries in its query, and PlanID -1
    // selects the modes for notes.
    const reply = await post(`${M}GetTaskSet`, `json=${encodeURIComponent('{"PlanID":-1}')}`);
    expect(reply.Success).toBe(true);
    expect((reply.Data as unknown[]).length).toBeGreaterThan(0);
  });

  it.each([
    ["/AppHelper/UserServiceAgreement.html", "用户服务协议"],
    ["//AppHelper/yszc.html", "隐私政策"],
  ])("serves the page %s", async (path, title) => {
    // The second path starts with a doubled slash, so pages tolerate it just as methods do.
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`<title>${title}</title>`);
  });

  it("serves the default portrait with repeated slashes", async () => {
    const response = await fetch(`${base}//images/workersZP/mz_photo.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
  });
});

describe.each(databases())("memory-curve modes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
  });
  afterAll(() => service.close());

  it.each([
    ["plans", 1],
    ["notes", -1],
    ["notes, id as digit text", "-1"],
  ])("lists the modes for %s without a token", async (_name, PlanID) => {
    // An id sent as the text "-1" must be read as the number -1.
    const reply = await service.get("GetTaskSet", { PlanID });
    expect(reply.Success).toBe(true);
    const modes = reply.Data as { TaskModeID: number; TaskName: string; LineArray: unknown }[];
    expect(modes.map((m) => m.TaskName)).toContain("艾宾浩斯记忆曲线");
    expect(modes.length).toBeGreaterThanOrEqual(3);
    for (const mode of modes) {
      expect(typeof mode.LineArray).toBe("string");
      // The intervals travel as one comma-joined string of whole numbers, such as "1,2,4", and not
      // as a JSON array. An empty string would not match.
      expect(mode.LineArray).toMatch(/^\d+(,\d+)*$/);
    }
  });

  it("keeps the modes of plans and notes apart", async () => {
    const plans = (await service.get("GetTaskSet", { PlanID: 1 })).Data as { TaskModeID: number }[];
    const notes = (await service.get("GetTaskSet", { PlanID: -1 })).Data as { TaskModeID: number }[];
    // The two lists may share no id, so a mode id alone tells whether it belongs to plans or to
    // notes.
    const planIds = new Set(plans.map((m) => m.TaskModeID));
    expect(notes.some((m) => planIds.has(m.TaskModeID))).toBe(false);
  });
});
