/*
 * Checks the bytes and headers that leave the service, for the built web app and for method
 * replies. A throwaway app folder is written first and served by a SQLite-backed service; the
 * second group signs up a user and adds notes until the list is large enough to compress, on each
 * database the harness lists. Requests go through a plain HTTP client that leaves bodies encoded,
 * and a small decoder restores the text for comparison. The cached-reply checks depend on asking
 * for the same URL repeatedly.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, type SignedIn, startTestService, type TestService } from "./harness.ts";

/**
 * The body stays as received, so its length is the size on the wire, and decoding is left to the
 * caller.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly the headers given: fetch would ask for and undo the compression itself. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Chunks are kept as bytes and joined at the end. Turning each one into text would damage
        // compressed data and any character split across two chunks.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Trusts the response header for the choice of decoder, so a body that does not match its declared
 * coding throws or fails the comparison. Without the header the bytes are taken as plain UTF-8.
 */
function decode(raw: Raw): string {
  const coding = raw.headers["content-encoding"];
  if (coding === "br") return zlib.brotliDecompressSync(raw.body).toString("utf8");
  if (coding === "gzip") return zlib.gunzipSync(raw.body).toString("utf8");
  return raw.body.toString("utf8");
}

/** A built app as the build lays it out: hashed files under static/ with their compressed forms. */
function writeApp(): { dir: string; html: string; script: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "study-app-"));
  const html = `<!doctype html><html><head><script src="/static/index-Ab12_x-9.js"></script></head><body>${"<p>页</p>".repeat(300)}</body></html>`;
  // The repeated text is 4,000 characters of three bytes each, 12,000 bytes in UTF-8, which
  // compresses to a small fraction.
  const script = `console.log(${JSON.stringify("脚本".repeat(2000))});`;
  // Writes one file, creating its folder if needed. With `compressed` set it also writes `.br` and
  // `.gz` siblings of the same content; without it there is just the plain form for the service to
  // find.
  const put = (name: string, content: string | Buffer, compressed = false) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (!compressed) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  };
  put("index.html", html, true);
  put("static/index-Ab12_x-9.js", script, true);
  put("static/material-icons-Zx81Qw0p.woff2", Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  put("sw.js", "self.addEventListener('fetch', () => {});");
  put("manifest.webmanifest", JSON.stringify({ name: "学习计划" }));
  put("assets/icons/ADD.svg", "<svg xmlns='http://www.w3.org/2000/svg'/>");
  return { dir, html, script };
}

/**
 * 31,536,000 seconds are 365 days. `immutable` tells browsers not to ask again within that time,
 * which suits names that change along with their content.
 */
const YEAR = "public, max-age=31536000, immutable";

describe("the built app over HTTP", () => {
  // Written while the tests are being collected, before any hook runs, so the folder exists when
  // the service starts.
  const app = writeApp();
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService("sqlite", { appDir: app.dir });
    // The trailing slash goes, because the paths appended below begin with one.
    base = service.url.replace(/\/$/, "");
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(app.dir, { recursive: true, force: true });
  });

  // Brotli is chosen although it is listed last, so the service has its own preference among the
  // accepted codings. `br;q=0` means Brotli is not acceptable, which leaves gzip, and `identity`
  // gets the plain file with no content-encoding header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
  ])(
    "sends index.html and the hashed script in the coding taken (%s), the page never cached",
    async (accept, coding) => {
      const page = await rawGet(`${base}/`, { "accept-encoding": accept });
      expect(page.status).toBe(200);
      expect(page.headers["content-encoding"]).toBe(coding);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      // Vary is expected in the identity case too: a shared cache must learn from the plain answer
      // that other forms exist.
      expect(page.headers.vary).toMatch(/accept-encoding/i);
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(decode(page)).toBe(app.html);

      const script = await rawGet(`${base}/static/index-Ab12_x-9.js`, { "accept-encoding": accept });
      expect(script.headers["content-encoding"]).toBe(coding);
      expect(script.headers["content-type"]).toMatch(/javascript/);
      expect(script.headers["cache-control"]).toBe(YEAR);
      expect(script.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(script)).toBe(app.script);
      // The script is 12,016 bytes with its wrapper, so the compressed body must be under about
      // 2,403.
      if (coding) expect(script.body.length).toBeLessThan(Buffer.byteLength(app.script) / 5);
    },
  );

  it("sends a hashed file without compressed forms as it is, still for a year", async () => {
    const font = await rawGet(`${base}/static/material-icons-Zx81Qw0p.woff2`, {
      "accept-encoding": "br, gzip",
    });
    expect(font.status).toBe(200);
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.headers["cache-control"]).toBe(YEAR);
    // This file has a single form whatever the client accepts, so its reply does not vary.
    expect(font.headers.vary).toBeUndefined();
    expect([...font.body]).toEqual([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]);
  });

  it.each([
    ["/sw.js", /javascript/],
    ["/manifest.webmanifest", /manifest\+json|json/],
    ["/assets/icons/ADD.svg", /svg/],
    ["/AppHelper/page.css", /css/],
  ])("asks for %s again each time, as it keeps its name across builds", async (file, type) => {
    // The stylesheet is not among the files written for the app, so the service must supply that
    // one itself.
    const reply = await rawGet(`${base}${file}`, { "accept-encoding": "br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(type);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("answers a page asked again with 304 while it is unchanged", async () => {
    const first = await rawGet(`${base}/`, { "accept-encoding": "br" });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The second request accepts the same coding as the first, so the tag is compared with the
    // same form of the page.
    const again = await rawGet(`${base}/`, { "accept-encoding": "br", "if-none-match": String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("does not serve the compressed forms under their own names, nor files outside the app", async () => {
    // The `.br` file does exist in the app folder; it may be sent as a coding of the page but not
    // fetched as a page.
    expect((await rawGet(`${base}/index.html.br`)).status).toBe(404);
    expect((await rawGet(`${base}/../package.json`)).status).toBe(404);
    // A missing script must be a 404 and not the index page, which a browser would try to run as
    // JavaScript.
    expect((await rawGet(`${base}/static/missing-Ab12_x-9.js`)).status).toBe(404);
  });
});

describe.each(databases())("method replies over HTTP on %s", (kind) => {
  let service: TestService;
  let user: SignedIn;
  let base: string;
  const methodUrl = (method: string, request: unknown) =>
    `${base}/BasicService/AppService.asmx/${method}?json=${encodeURIComponent(JSON.stringify(request))}`;
  beforeAll(async () => {
    service = await startTestService(kind);
    base = service.url.replace(/\/$/, "");
    user = await service.signUp();
    // Notes need a study type, so the account's own list is asked for and its first entry used
    // below.
    const types = (await service.get("GetStudyType", { token: user.token, TypeID: 0 })).Data as {
      TypeID: number;
    }[];
    // Forty notes bring the plain list past the 4,096 bytes asserted later. Each add is checked,
    // because a failed one would surface only as a wrong row count.
    for (let i = 0; i < 40; i += 1) {
      const added = await service.post("AddNote", {
        token: user.token,
        NoteId: 0,
        NoteName: `单词${i}`,
        NoteContent: "",
        NoteTime: "",
        TypeID: types[0]!.TypeID,
        TaskModeID: 11,
        TaskID: -1,
        TaskState: false,
        listFile: [],
      });
      expect(added.Success).toBe(true);
    }
  });
  afterAll(() => service.close());

  // The same request gives the same URL every time, so repeated calls can be answered from a
  // cache. The page size of 9999 puts all the notes into one reply.
  const list = () =>
    methodUrl("NoteList", {
      token: user.token,
      pageIndex: 1,
      pageSize: 9999,
      NoteName: "",
      TypeID: 0,
      sort: "",
      order: "desc",
    });

  it("compresses a large reply in the coding taken, the same reply as sent plain, also when cached", async () => {
    const plain = await rawGet(list());
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Even the uncompressed reply declares that it depends on accept-encoding, so a cache will not
    // hand it to everyone.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const text = plain.body.toString("utf8");
    expect((JSON.parse(text) as { Data: { rows: unknown[] } }).Data.rows).toHaveLength(40);
    expect(plain.body.length).toBeGreaterThan(4096);

    // Brotli is asked for twice with gzip in between. The last round can meet a cached reply,
    // which must come back in the coding requested and not in the one sent just before.
    for (const [accept, coding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
    ] as const) {
      const reply = await rawGet(list(), { "accept-encoding": accept });
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      expect(reply.body.length).toBeLessThan(plain.body.length / 4);
      expect(decode(reply)).toBe(text);
    }
  });

  it("sends a small reply as it is", async () => {
    const reply = await rawGet(methodUrl("CheckUser", { token: "nobody" }), {
      "accept-encoding": "br, gzip",
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(reply.body.toString("utf8"))).toMatchObject({ Success: false });
  });

  it("a write changes the compressed reply too", async () => {
    const before = decode(await rawGet(list(), { "accept-encoding": "br" }));
    const rows = (JSON.parse(before) as { Data: { rows: { NoteID: number }[] } }).Data.rows;
    // Collecting a note changes a row of the list. A compressed copy kept past this write would
    // return the old text, and the comparison below would fail.
    await service.get("NoteCollect", { token: user.token, NoteID: rows[0]!.NoteID, CollectTime: "" });
    const after = decode(await rawGet(list(), { "accept-encoding": "br" }));
    expect(after).not.toBe(before);
  });
});
