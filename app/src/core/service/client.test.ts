// @vitest-environment node
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { GetTaskSet } from "@study/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, configureClient, getData, jsonParams, postData, setMaskHost } from "./client.ts";
import { MalformedReplyError } from "./ResultData.ts";

/**
 * Called without an argument, the reply has no `Data` key at all, which differs on the wire from a
 * null one; the client turns both into null.
 */
const envelope = (data?: unknown) =>
  JSON.stringify(
    data === undefined ? { Success: true, Message: "好" } : { Success: true, Message: "好", Data: data },
  );

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse, hit: number) => void;

/**
 * Sends no headers, so the client's connection time-out is what ends the try.
 */
const hang: Behaviour = () => {};
const reply =
  (body: string, status = 200): Behaviour =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    res.end(body);
  };

// Each method name of the test service stands for one way a server can behave.
const behaviours: Record<string, Behaviour> = {
  Ok: reply(envelope({ n: 1 })),
  NoData: reply(envelope()),
  Jsonp: reply(`(${envelope({ n: 1 })})trailer`),
  Empty: reply(""),
  Status500: reply(envelope({ n: 1 }), 500),
  Hang: hang,
  // `hit` counts from 1: requests 1 and 2 hang and request 3 answers `{ hit: 3 }`, so a GET with
  // the default three tries succeeds on its last one.
  TimesOutTwice: (req, res, hit) =>
    hit <= 2 ? hang(req, res, hit) : reply(envelope({ hit }))(req, res, hit),
  // The headers arrive, which stops the connection timer, but the body never ends, so the receive
  // time-out has to end the try.
  StallsBody: (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"Success":');
  },
  // The socket dies before any header, so fetch itself rejects with a TypeError. That counts as a
  // connection error, which is final even for a GET.
  Drop: (req) => req.socket.destroy(),
  // The pause after the write lets the headers reach the client before the socket dies. Without it
  // fetch could reject as it does for `Drop`, and the try would end as a connection error instead
  // of a failed body read, which a GET retries.
  DropsBody: (req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"Success":', () => setTimeout(() => req.socket.destroy(), 10));
  },
  NotJson: reply("<html>error</html>"),
  JsonpUnclosed: reply(`(${envelope()}`),
  SuccessMissing: reply(JSON.stringify({ Message: "x", Data: 1 })),
  SuccessAsText: reply(JSON.stringify({ Success: "true", Message: "x" })),
  MessageNull: reply(JSON.stringify({ Success: false, Message: null })),
  MessageMissing: reply(JSON.stringify({ Success: true })),
  NotAnObject: reply("[true]"),
  // Sends back what arrived: the request's content type as `Message` and the decoded `json`
  // parameter as `Data`, taken from the query for a GET and from the url-encoded body otherwise.
  Echo: (req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const query = new URL(req.url ?? "", "http://x").searchParams;
      const json = req.method === "GET" ? query.get("json") : new URLSearchParams(body).get("json");
      reply(JSON.stringify({ Success: true, Message: req.headers["content-type"] ?? "", Data: json }))(
        req,
        res,
        0,
      );
    });
  },
  GetTaskSet: reply(envelope([{ TaskModeID: 1, TaskName: "艾宾浩斯", LineArray: "1,2,4" }])),
};

let server: http.Server;
let base: string;
let closedBase: string;
/**
 * Requests that reached the server, by method name. `attempts` counts on the client's side
 * instead, so it also sees tries that found no server.
 */
const hits = new Map<string, number>();
const masks = { ready: true, opened: 0, closed: 0, back: undefined as (() => void) | undefined };
let attempts = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Takes the last path segment without its query, so "/a//b/Ok?json=1" gives "Ok" and a double
    // slash where base and path join does no harm.
    const method = (req.url ?? "").split("?")[0]?.split("/").pop() ?? "";
    const hit = (hits.get(method) ?? 0) + 1;
    hits.set(method, hit);
    (behaviours[method] ?? reply("", 404))(req, res, hit);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A port that was just free and is closed again refuses connections.
  const spare = http.createServer().listen(0, "127.0.0.1");
  await once(spare, "listening");
  closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise((resolve) => spare.close(resolve));
  // The host is installed once for the whole run; the client asks `ready` on each masked call, so
  // a test can switch it through `masks.ready`.
  setMaskHost({
    ready: () => masks.ready,
    open: (onBack) => {
      masks.opened += 1;
      masks.back = onBack;
      return () => {
        masks.closed += 1;
      };
    },
  });
});

afterAll(async () => {
  // `close` waits for open connections to end, and unfinished replies or idle kept-alive sockets
  // could hold it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// `configureClient` merges into settings shared by the whole module, so each value a test may
// change is set again here.
beforeEach(() => {
  hits.clear();
  attempts = 0;
  Object.assign(masks, { ready: true, opened: 0, closed: 0 });
  configureClient({
    baseUrl: base,
    connectTimeoutMs: 400,
    receiveTimeoutMs: 400,
    retryDelayMs: 20,
    // Counts each try as it starts, then hands it to the real fetch.
    fetch: (input, init) => {
      attempts += 1;
      return fetch(input, init);
    },
  });
});

describe("getData and postData", () => {
  // `expected.Data` may be left out when null is expected; `attempts` is the number of fetch calls
  // the client should make.
  interface Case {
    method: string;
    form: "GET" | "POST";
    options?: { mask?: boolean; tryNum?: number };
    closedPort?: boolean;
    expected: { Success: boolean; Message: string; Data?: unknown };
    attempts: number;
  }
  const success = { Success: true, Message: "好", Data: { n: 1 } };
  // The table fixes the retry rule: a GET repeats time-outs, bad statuses and broken bodies up to
  // `tryNum`, a connection error ends it at once, and a POST is tried once. With `tryNum` 0 there
  // is still one try, because the count is checked after a failure: 0 - 1 = -1 ends the loop.
  const cases: Case[] = [
    { method: "Ok", form: "GET", expected: success, attempts: 1 },
    { method: "Jsonp", form: "GET", expected: success, attempts: 1 },
    { method: "Jsonp", form: "POST", expected: success, attempts: 1 },
    { method: "NoData", form: "GET", expected: { Success: true, Message: "好", Data: null }, attempts: 1 },
    { method: "Empty", form: "GET", expected: { Success: false, Message: "", Data: null }, attempts: 1 },
    { method: "Empty", form: "POST", expected: { Success: false, Message: "", Data: null }, attempts: 1 },
    {
      method: "TimesOutTwice",
      form: "GET",
      expected: { Success: true, Message: "好", Data: { hit: 3 } },
      attempts: 3,
    },
    { method: "Hang", form: "GET", expected: { Success: false, Message: "远程网络请求超时" }, attempts: 3 },
    { method: "Hang", form: "POST", expected: { Success: false, Message: "远程网络请求超时" }, attempts: 1 },
    {
      method: "Hang",
      form: "GET",
      options: { tryNum: 1 },
      expected: { Success: false, Message: "远程网络请求超时" },
      attempts: 1,
    },
    {
      method: "Hang",
      form: "GET",
      options: { tryNum: 0 },
      expected: { Success: false, Message: "远程网络请求超时" },
      attempts: 1,
    },
    { method: "StallsBody", form: "GET", expected: { Success: false, Message: "数据接收超时" }, attempts: 3 },
    {
      method: "StallsBody",
      form: "POST",
      expected: { Success: false, Message: "数据接收超时" },
      attempts: 1,
    },
    {
      method: "Status500",
      form: "GET",
      expected: { Success: false, Message: "网络请求状态错误" },
      attempts: 3,
    },
    {
      method: "Status500",
      form: "POST",
      expected: { Success: false, Message: "服务器返回状态错误" },
      attempts: 1,
    },
    { method: "Drop", form: "GET", expected: { Success: false, Message: "请检查网络连接情况" }, attempts: 1 },
    {
      method: "Drop",
      form: "POST",
      expected: { Success: false, Message: "请检查网络连接情况" },
      attempts: 1,
    },
    { method: "DropsBody", form: "GET", expected: { Success: false, Message: "网络请求失败" }, attempts: 3 },
    { method: "DropsBody", form: "POST", expected: { Success: false, Message: "网络请求失败" }, attempts: 1 },
    {
      method: "Ok",
      form: "GET",
      closedPort: true,
      expected: { Success: false, Message: "请检查网络连接情况" },
      attempts: 1,
    },
    {
      method: "Ok",
      form: "POST",
      closedPort: true,
      expected: { Success: false, Message: "请检查网络连接情况" },
      attempts: 1,
    },
  ];

  // Empty parts are dropped before joining, which gives titles such as "GET Hang tryNum 0".
  const titled = cases.map((c) => ({
    ...c,
    title: [
      c.form,
      c.method,
      c.closedPort ? "to a closed port" : "",
      c.options ? `tryNum ${c.options.tryNum}` : "",
    ]
      .filter(Boolean)
      .join(" "),
  }));

  // Only the cases about time-outs run on the short ones; on a busy machine a reply that is merely slow
  // must not read as a time-out.
  const timeoutMessages = ["远程网络请求超时", "数据接收超时"];
  // `TimesOutTwice` is named separately because it ends in success, so its message does not show
  // that it waits for time-outs.
  const waitsOutTimeouts = (c: Case) =>
    c.method === "TimesOutTwice" || timeoutMessages.includes(c.expected.Message);

  it.each(titled)("$title", async (c) => {
    if (c.closedPort) configureClient({ baseUrl: closedBase });
    if (!waitsOutTimeouts(c)) configureClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    const params = jsonParams({ token: "t" });
    const result =
      c.form === "GET" ? await getData(c.method, params, c.options) : await postData(c.method, params);
    // The case is spread after the default, so a `Data` it states replaces the null.
    expect({ Success: result.Success, Message: result.Message, Data: result.Data }).toEqual({
      Data: null,
      ...c.expected,
    });
    expect(attempts).toBe(c.attempts);
    // A closed port leaves nothing for the server to count, so only the client's own count can be
    // checked there.
    if (!c.closedPort) expect(hits.get(c.method)).toBe(c.attempts);
    // The POST form never masks; the GET form opens one mask for all its tries and closes it once.
    const masked = c.form === "GET" ? 1 : 0;
    expect(masks).toMatchObject({ opened: masked, closed: masked });
  });

  it.each([
    "NotJson",
    "JsonpUnclosed",
    "SuccessMissing",
    "SuccessAsText",
    "MessageNull",
    "MessageMissing",
    "NotAnObject",
  ])("rejects the malformed envelope %s without retrying, closing the mask first", async (method) => {
    // A malformed reply is not a transport failure, so it passes straight through the retry loop;
    // the mask is closed on the way out, before the caller sees the rejection.
    await expect(getData(method, jsonParams({}))).rejects.toBeInstanceOf(MalformedReplyError);
    await expect(postData(method, jsonParams({}))).rejects.toBeInstanceOf(MalformedReplyError);
    // One request from the GET and one from the POST make 2; a retry of either would raise it.
    expect(hits.get(method)).toBe(2);
    expect(masks).toMatchObject({ opened: 1, closed: 1 });
  });

  it("runs without a mask before the first screen exists", async () => {
    masks.ready = false;
    await getData("Ok", jsonParams({}));
    // The failing path is run as well, since it leaves the retry loop by another return.
    await getData("Hang", jsonParams({}), { tryNum: 1 });
    expect(masks).toMatchObject({ opened: 0, closed: 0 });
  });

  it("stacks the masks of overlapping calls and closes each once", async () => {
    // The first call waits out two time-outs, so its mask is still open when the third call opens
    // and closes its own. The second asks for no mask, which leaves two in all.
    const slow = getData("TimesOutTwice", jsonParams({}));
    const quick = getData("Ok", jsonParams({}), { mask: false });
    const other = getData("Ok", jsonParams({}));
    await Promise.all([slow, quick, other]);
    expect(masks).toMatchObject({ opened: 2, closed: 2 });
  });

  it("ends at once when the caller cancels, during a try or while waiting to retry", async () => {
    // With a ten-second delay, a cancel that failed to cut the wait short would break the
    // one-second limit below.
    configureClient({ retryDelayMs: 10_000 });
    const during = new AbortController();
    const pending = getData("Hang", jsonParams({}), { signal: during.signal });
    setTimeout(() => during.abort(), 50);
    const waiting = new AbortController();
    const retrying = getData("Status500", jsonParams({}), { signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    const started = Date.now();
    const results = await Promise.all([pending, retrying]);
    expect(results.map((r) => r.Message)).toEqual(["取消网络请求", "取消网络请求"]);
    expect(Date.now() - started).toBeLessThan(1000);
    // One try for each call: after the cut wait the loop goes round again, but the exchange sees
    // the aborted signal and stops before calling fetch.
    expect(attempts).toBe(2);
    expect(masks).toMatchObject({ opened: 2, closed: 2 });
  });

  it("gives up a masked call when the back key reaches its mask", async () => {
    // The time-out is pushed far beyond the test's limit, so only the back key can end the call in
    // time.
    configureClient({ connectTimeoutMs: 60_000 });
    const started = Date.now();
    const pending = getData("Hang", jsonParams({}));
    // `masks.back` is not cleared between tests, but `getData` opens its mask before its first
    // wait, so the handler here belongs to this call.
    setTimeout(() => masks.back?.(), 50);
    expect((await pending).Message).toBe("取消网络请求");
    expect(Date.now() - started).toBeLessThan(1000);
    expect(attempts).toBe(1);
    expect(masks).toMatchObject({ opened: 1, closed: 1 });
  });

  it("carries the request as one url-encoded json parameter in both forms", async () => {
    // A plus sign, a space, "&", "=" and "%" each mean something in url-encoding; unescaped, "a+b"
    // would arrive as "a b" and "&" would cut the value short.
    const request = { token: "a+b c&d=e", Content: "退出登录 100%", n: 3 };
    const got = await getData("Echo", jsonParams(request));
    const posted = await postData("Echo", jsonParams(request));
    expect(got.Data).toBe(JSON.stringify(request));
    expect(posted.Data).toBe(JSON.stringify(request));
    // Only the start is matched, because fetch may add a character set after the type.
    expect(posted.Message).toMatch(/^application\/x-www-form-urlencoded/);
    expect(hits.get("Echo")).toBe(2);
  });

  it("sends a FormData body as multipart", async () => {
    const form = new FormData();
    form.set("json", "{}");
    const reply = await postData("Echo", form);
    // The boundary comes from fetch itself, as the client sets no content type; a fixed header
    // would lack the boundary the receiver needs to split the parts.
    expect(reply.Message).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe("call", () => {
  it("reads a successful reply's Data with the method's schema", async () => {
    const reply = await call(GetTaskSet, { PlanID: 1 }, { mask: false });
    // The check on `Success` narrows the reply to the typed form; a failed reply would yield false
    // and fail the comparison.
    expect(reply.Success && reply.Data[0]?.TaskName).toBe("艾宾浩斯");
  });

  it("rejects a successful reply whose Data does not fit", async () => {
    const fitting = behaviours.GetTaskSet;
    // The server looks the behaviour up on each request, so the swap takes effect at once. The
    // envelope itself is well formed, so the rejection comes from the schema check that `call`
    // makes on `Data`.
    behaviours.GetTaskSet = reply(envelope([{ TaskModeID: "1" }]));
    await expect(call(GetTaskSet, { PlanID: 1 })).rejects.toBeInstanceOf(MalformedReplyError);
    behaviours.GetTaskSet = fitting;
  });
});
