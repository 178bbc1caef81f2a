/*
 * Runs the QQ profile reader through a real HTTP exchange with a local server, so the status
 * check, the character decoding and the schema work together on actual bytes. The access token
 * picks the reply: one value gives a GBK body, one a 503, and other values a UTF-8 body under an
 * unknown character set. The server must be listening before the base address is stubbed, because
 * its port is not known earlier.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decoderFor, getUserInfo } from "./tencentApi.ts";

// "小李" in GBK.
const GBK_NICKNAME = Buffer.from([0xd0, 0xa1, 0xc0, 0xee]);

let server: Server;
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://qq");
    if (url.searchParams.get("access_token") === "gbk") {
      response.writeHead(200, { "content-type": "text/html; charset=GBK" });
      // The nickname goes in as raw bytes, since a string body would be sent as UTF-8 and the
      // declared GBK would no longer match it.
      response.end(Buffer.concat([Buffer.from('{"ret":0,"nickname":"'), GBK_NICKNAME, Buffer.from('"}')]));
    } else if (url.searchParams.get("access_token") === "down") {
      response.writeHead(503, "Service Unavailable");
      response.end();
    } else {
      response.writeHead(200, { "content-type": "application/json; charset=bogus-set" });
      response.end(JSON.stringify({ ret: 0, nickname: "小王", figureurl_qq_1: "http://q/40" }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  vi.stubEnv("VITE_QQ_API_BASE", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("TencentApi.getUserInfo", () => {
  it.each([
    ["text/html; charset=GBK", "gbk"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["application/json", "utf-8"],
    ["application/json; charset=no-such-set", "utf-8"],
    [null, "utf-8"],
  ])("decodes %s as %s", (type, encoding) => {
    // `encoding` reports the decoder's normalised lower-case name, so the label "GBK" compares as
    // "gbk".
    expect(decoderFor(type).encoding).toBe(encoding);
  });

  it("reads the profile by the reply's declared character set", async () => {
    expect((await getUserInfo("gbk", "OPEN")).nickname).toBe("小李");
    const info = await getUserInfo("utf8", "OPEN");
    // The reply carries no `gender`; the schema fills it with an empty text instead of rejecting
    // the profile.
    expect([info.nickname, info.figureurl_qq_1, info.gender]).toEqual(["小王", "http://q/40", ""]);
  });

  it("fails with the status and reason of any other reply", async () => {
    await expect(getUserInfo("down", "OPEN")).rejects.toThrow(
      "HttpResponse statusCode: 503, reasonPhrase: Service Unavailable.",
    );
  });
});
