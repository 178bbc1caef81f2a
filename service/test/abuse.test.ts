/*
 * Drives a running test service with floods, oversized uploads and competing writes, and checks
 * what it refuses, what it still accepts and what it leaves in the database and on disk. Each
 * describe block runs once per database kind and starts one service that its tests share,
 * including its clock, so tests sign up their own users and move time forward with
 * `service.clock.advance`. Calls go over HTTP where the reply matters. The turn-taking tests call
 * `withHeavyWriteTurn` directly, because they need to hold one write open while another asks.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sweepUnattachedUploads } from "../src/maintenance.ts";
import { LOG_LINES_PER_DAY } from "../src/methods/accounts/log.ts";
import { uploadsDir } from "../src/methods/files/storage.ts";
import { storeImage } from "../src/methods/files/upload.ts";
import { incomingDir } from "../src/rpc/multipart.ts";
import { inHeavyTransaction, withHeavyWriteTurn } from "../src/security/heavyWrites.ts";
import { leaseSize } from "../src/security/rateLimits.ts";
import { startService } from "../src/start.ts";
import { databases, type Envelope, type SignedIn, startTestService, type TestService } from "./harness.ts";

const MiB = 1024 * 1024;
const M = "/BasicService/AppService.asmx/";
const PNG = fs.readFileSync(new URL("./fixtures/tiny.png", import.meta.url));
/**
 * Set as the service's `anonCallsPerMinute`, so a burst of more than 30 calls must split into
 * exactly 30 answers and the rest refusals. The tests under this rate share one address and one
 * clock that stays still, so each floods a different method or page. Two tests on the same method
 * would eat into each other's 30.
 */
const RATE = 30;

/** A multipart body made on the fly, a chunk at a time, so the test itself never holds it whole. */
function streamedUpload(parts: { token?: string; fileBytes: number; tokenFirst?: boolean }) {
  const boundary = "----studyboundary";
  const tokenPart =
    parts.token === undefined
      ? ""
      : `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${parts.token}\r\n`;
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`;
  // One 64 KiB buffer is yielded again and again, so a 24 MiB upload costs the test a single chunk
  // of memory.
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  async function* body() {
    if (parts.tokenFirst) yield Buffer.from(tokenPart);
    yield Buffer.from(fileHead);
    yield PNG;
    // The count starts at the image's own length because the real PNG has already been sent, which
    // puts a genuine image header in front of the filler. Whole chunks are sent until the target
    // is reached, so the file can end up to one chunk larger than `fileBytes`, not smaller.
    for (let sent = PNG.length; sent < parts.fileBytes; sent += chunk.length) yield chunk;
    yield Buffer.from("\r\n");
    // By default the token follows the file, so the service has to deal with the file's bytes
    // before it can know who is sending them.
    if (!parts.tokenFirst) yield Buffer.from(tokenPart);
    yield Buffer.from(`--${boundary}--\r\n`);
  }
  return {
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    body: ReadableStream.from(body()),
  };
}

describe.each(databases())("per-address rates on %s", (kind) => {
  let service: TestService;
  let base: string;
  let user: SignedIn;
  beforeAll(async () => {
    service = await startTestService(kind, { config: { anonCallsPerMinute: RATE } });
    // `M` begins with a slash, so the one at the end of the address is dropped to avoid a double
    // slash when the two are joined.
    base = service.url.replace(/\/$/, "");
    user = await service.signUp();
  });
  afterAll(() => service.close());

  it("cuts off a flood of anonymous AddLog calls from one address with a message in the envelope", async () => {
    // All 90 calls are sent at once, so the count has to hold when calls overlap. 30 succeed and
    // 60 are refused.
    const replies = await Promise.all(
      Array.from({ length: RATE * 3 }, (_, i) =>
        service.post("AddLog", { Type: "flood", Content: `line ${i}`, Platform: "android", Version: "1" }),
      ),
    );
    expect(replies.filter((r) => r.Success)).toHaveLength(RATE);
    const refused = replies.filter((r) => !r.Success);
    expect(refused).toHaveLength(RATE * 2);
    expect(refused[0]).toEqual({ Success: false, Message: "请求过于频繁，请稍后再试", Data: null });
    // The replies alone don't show what was written. Counting rows of this type proves that the 60
    // refused lines left nothing in the log table.
    const stored = await service.services.db
      .selectFrom("logs")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("type", "=", "flood")
      .executeTakeFirstOrThrow();
    // The count can arrive as a number or as text, as its declared type says, so it is converted
    // before comparing.
    expect(Number(stored.n)).toBe(RATE);
    // Methods of signed-in users are not counted against the address.
    expect((await service.get("GetStudyPlan", { token: user.token })).Success).toBe(true);
  });

  it("holds the rate exactly across two processes, and refusals past it write nothing", async () => {
    // Runs on the same configuration and the same clock as the first service, so both count in the
    // same window of the same database. `migrate: false` leaves the schema as the first start made
    // it.
    const second = await startService(service.services.config, {
      clock: service.clock,
      logger: false,
      migrate: false,
    });
    try {
      const ask = (url: string) =>
        fetch(`${url}BasicService/AppService.asmx/GetZLKPlanType?json=${encodeURIComponent("{}")}`)
          .then((r) => r.json() as Promise<Envelope>)
          .then((r) => r.Success);
      const urls = [service.url, second.url];
      // Even calls go to the first service and odd ones to the second, 45 each. If each counted on
      // its own, 60 would succeed instead of 30.
      const replies = await Promise.all(Array.from({ length: RATE * 3 }, (_, i) => ask(urls[i % 2] ?? "")));
      expect(replies.filter(Boolean)).toHaveLength(RATE);
      // Calls are counted a lease at a time, and once the window is full each process refuses without a write.
      const row = await service.services.db
        .selectFrom("rate_limits")
        .select("hits")
        .where("name", "=", "rate")
        .where("key", "like", "GetZLKPlanType|%")
        .executeTakeFirstOrThrow();
      // The stored number may run past the rate, since hits are reserved in leases: the bound
      // allows one extra lease for each of the two services. A write per refused call would push
      // it towards 90.
      expect(Number(row.hits)).toBeLessThanOrEqual(RATE + 2 * leaseSize(RATE));
    } finally {
      await second.close();
    }
  });

  // Of the 35 calls, 17 spell the name with `%4E`, which decodes to "N", and 18 spell it plainly.
  // Counted as two names, neither spelling would reach 30 and nothing would be refused. Counted as
  // one, exactly 5 are.
  it("counts a method whose name comes with escaped letters under that method's rate", async () => {
    // The router decodes "%4C" to "L": the call reaches GetDefaultNickName and must count as one.
    const replies = await Promise.all(
      Array.from({ length: RATE + 5 }, (_, i) =>
        fetch(`${base}${M}${i % 2 ? "GetDefault%4EickName" : "GetDefaultNickName"}?json=%7B%7D`).then(
          (r) => r.json() as Promise<Envelope>,
        ),
      ),
    );
    expect(replies.filter((r) => r.Success)).toHaveLength(RATE);
    expect(replies.filter((r) => r.Message === "请求过于频繁，请稍后再试")).toHaveLength(5);
  });

  // Pages have no envelope to carry a message, so here the refusal shows as HTTP status 429.
  it("limits the pages per address too", async () => {
    const statuses = await Promise.all(
      Array.from({ length: RATE + 5 }, () => fetch(`${base}/AppHelper/yszc.html`).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(RATE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });
});

describe.each(databases())("quotas on %s", (kind) => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService(kind);
    base = service.url.replace(/\/$/, "");
  });
  afterAll(() => service.close());

  // `duplex: "half"` is required by Node's fetch when the request body is a stream. Refusals also
  // come back with status 200, so callers must look at the envelope to learn the outcome.
  const upload = async (request: ReturnType<typeof streamedUpload>): Promise<Envelope> => {
    const response = await fetch(`${base}${M}UploadFile`, {
      method: "POST",
      duplex: "half",
      ...request,
    } as RequestInit);
    expect(response.status).toBe(200);
    return (await response.json()) as Envelope;
  };

  // Seeding the counter one short of the limit saves sending a whole day's lines. The first call
  // takes the last place, the second is refused, and once the clock has moved a full window the
  // count starts afresh. The seeded row must use the same name and key form as the service's own
  // counter, or it would have no effect.
  it("caps a signed-in user's log lines a day", async () => {
    const writer = await service.signUp();
    const { db } = service.services;
    // Most of the day's lines are taken already.
    await db
      .insertInto("rate_limits")
      .values({
        name: LOG_LINES_PER_DAY.name,
        key: `user:${writer.userId}`,
        window_start: service.clock.now(),
        expires_at: service.clock.now() + LOG_LINES_PER_DAY.windowMs,
        hits: LOG_LINES_PER_DAY.limit - 1,
      })
      .execute();
    const line = { token: writer.token, Type: "t", Content: "c", Platform: "android", Version: "1" };
    expect((await service.post("AddLog", line)).Success).toBe(true);
    expect(await service.post("AddLog", line)).toEqual({
      Success: false,
      Message: "今日日志已达上限",
      Data: null,
    });
    service.clock.advance(LOG_LINES_PER_DAY.windowMs);
    expect((await service.post("AddLog", line)).Success).toBe(true);
  });

  it("never holds an oversized upload without a valid token in memory, and keeps none of it", async () => {
    const largest: { bytes: number } = { bytes: 0 };
    const note = (size: number) => {
      largest.bytes = Math.max(largest.bytes, size);
    };
    // The real function is kept before the spy replaces it. A mock that called `Buffer.concat` by
    // name would call itself without end.
    const concat = Buffer.concat.bind(Buffer);
    const spies = [
      vi.spyOn(Buffer, "concat").mockImplementation((list, length) => {
        const out = concat(list, length);
        note(out.length);
        return out;
      }),
      ...(["alloc", "allocUnsafe", "allocUnsafeSlow"] as const).map((name) => {
        const real = Buffer[name].bind(Buffer) as (size: number) => Buffer;
        return vi.spyOn(Buffer, name).mockImplementation(((size: number, ...rest: unknown[]) => {
          note(size);
          return (real as (...a: unknown[]) => Buffer)(size, ...rest);
        }) as never);
      }),
    ];
    try {
      const reply = await upload(streamedUpload({ token: "stolen-or-made-up", fileBytes: 24 * MiB }));
      expect(reply).toMatchObject({ Success: false, Data: "logout" });
    } finally {
      // The spies sit on the global `Buffer`, so they are removed even when the upload or an
      // assertion throws. Otherwise later tests would run through them.
      for (const spy of spies) spy.mockRestore();
    }
    // 24 MiB went through, yet no single noted buffer reached 1 MiB, so the file was not gathered
    // in one piece.
    expect(largest.bytes).toBeLessThan(MiB);
    // The directory may not exist at all, which counts as empty here.
    expect(
      fs.existsSync(incomingDir(service.services.config))
        ? fs.readdirSync(incomingDir(service.services.config))
        : [],
    ).toEqual([]);
  });

  it("refuses a token sent before the file without reading the file", async () => {
    const reply = await upload(streamedUpload({ token: "made-up", fileBytes: 4 * MiB, tokenFirst: true }));
    expect(reply).toMatchObject({ Success: false, Data: "logout" });
    const dir = incomingDir(service.services.config);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it("refuses an upload past the member level's storage quota with a message", async () => {
    const owner = await service.signUp();
    // 199.9 MiB of the free level's 200 MiB are in use.
    const kept = await storeImage(service.services, owner.userId, PNG, "kept.png");
    // Only the row's recorded size is changed, while the file on disk stays tiny. That leaves 100
    // KiB free: the upload of at least 200 KiB is refused, and the later one of about 50 KiB,
    // which adds at most one 64 KiB chunk to the image, still fits.
    await service.services.db
      .updateTable("files")
      .set({ size: 200 * MiB - 100 * 1024 })
      .where("id", "=", kept.id)
      .execute();
    const reply = await upload(streamedUpload({ token: owner.token, fileBytes: 200 * 1024 }));
    expect(reply).toEqual({
      Success: false,
      Message: "图片存储空间已满（已用199.9MB，共200MB），请删除不用的图片或升级会员",
      Data: "recharge",
    });
    const small = await upload(streamedUpload({ token: owner.token, fileBytes: 50 * 1024 }));
    expect(small).toMatchObject({ Success: true, Message: "上传成功" });
  });

  it("sweeps uploads never attached after a day, files and rows, and keeps attached ones", async () => {
    const owner = await service.signUp();
    const loose = await storeImage(service.services, owner.userId, PNG, "loose.png");
    const note = await storeImage(service.services, owner.userId, PNG, "attached.png");
    const plan = await service.services.db
      .insertInto("notes")
      .values({
        user_id: owner.userId,
        name: "n",
        type_id: 0,
        task_mode_id: 11,
        study_time: "",
        content: "",
        create_time: "2026-03-02 09:00:00",
        created_at: service.clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Having a `note_id` is what makes this upload attached. Otherwise the two images are alike:
    // same bytes, same owner, same moment.
    await service.services.db
      .updateTable("files")
      .set({ note_id: plan.id })
      .where("id", "=", note.id)
      .execute();
    const onDisk = () => fs.readdirSync(uploadsDir(service.services.config));
    // The two steps bracket the one-day limit: at 23 hours the loose image must survive a sweep,
    // and at 25 hours it must be gone.
    service.clock.advance(23 * 60 * 60 * 1000);
    await sweepUnattachedUploads(service.services);
    expect(onDisk()).toContain(loose.storedName);
    service.clock.advance(2 * 60 * 60 * 1000);
    await sweepUnattachedUploads(service.services);
    // The upload directory is shared with the other tests of this block, so it is checked for
    // single names, while the rows can be compared exactly because they are filtered by owner.
    expect(onDisk()).not.toContain(loose.storedName);
    expect(onDisk()).toContain(note.storedName);
    const left = await service.services.db
      .selectFrom("files")
      .select("id")
      .where("user_id", "=", owner.userId)
      .execute();
    expect(left.map((r) => r.id)).toEqual([note.id]);
  });
});

describe.each(databases())("heavy writes on %s", (kind) => {
  let service: TestService;
  beforeAll(async () => {
    // Only the last test meets this pace of 3, through `AddStudyPlan`. The others pass their own
    // pace as the fourth argument of `withHeavyWriteTurn`.
    service = await startTestService(kind, { config: { heavyWritesPerMinute: 3 } });
  });
  afterAll(() => service.close());

  const plan = (token: string, name: string) => ({
    token,
    PlanID: 0,
    PlanName: name,
    TaskModeID: 1,
    StudyNum: "3650",
    StartTime: "2026-03-02",
    EndTime: "2036-02-28",
    StudyTime: "08:00",
    TypeID: 0,
    Remark: "",
    Tags: "",
  });

  it("gives one user's plan-sized writes one turn at a time, whichever process asks", async () => {
    const { db } = service.services;
    const now = service.clock.now();
    const [one, two] = [(await service.signUp()).userId, (await service.signUp()).userId];
    // The real `release` is assigned only once the write's callback runs, after its turn was
    // granted. Calling it earlier would do nothing and leave `first` pending for good, which is
    // why the test waits briefly before going on.
    let release = () => {};
    const first = withHeavyWriteTurn(
      db,
      one,
      now,
      100,
      () => new Promise<string>((r) => (release = () => r("done"))),
    );
    // The first is still running (as in another process) when the second asks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A refusal is returned as an object with the message, not thrown. A granted turn returns
    // whatever the callback returned.
    expect(await withHeavyWriteTurn(db, one, now, 100, async () => "second")).toEqual({
      refused: "数据提交中,请稍后",
    });
    expect(await withHeavyWriteTurn(db, two, now, 100, async () => "someone else")).toBe("someone else");
    release();
    expect(await first).toBe("done");
    expect(await withHeavyWriteTurn(db, one, now, 100, async () => "after")).toBe("after");
  });

  // With a pace of 2, the running write counts one and the four calls turned away as busy count
  // nothing, so "second" still fits. "third" is over the pace and gets the other message. A minute
  // later a call succeeds, which also shows that the refused one did not hold on to the lease.
  it("counts towards the pace only the calls that found the lease free", async () => {
    const { db } = service.services;
    const now = service.clock.now();
    const { userId } = await service.signUp();
    let release = () => {};
    const first = withHeavyWriteTurn(db, userId, now, 2, () => new Promise<void>((r) => (release = r)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 4; i += 1)
      expect(await withHeavyWriteTurn(db, userId, now, 2, async () => "busy")).toEqual({
        refused: "数据提交中,请稍后",
      });
    release();
    await first;
    expect(await withHeavyWriteTurn(db, userId, now, 2, async () => "second")).toBe("second");
    // Past the pace: refused as too often, and the lease stays free for the next minute's call.
    expect(await withHeavyWriteTurn(db, userId, now, 2, async () => "third")).toEqual({
      refused: "操作过于频繁，请稍后再试",
    });
    expect(await withHeavyWriteTurn(db, userId, now + 60_000, 2, async () => "later")).toBe("later");
  });

  it("gives the lease back as the write's transaction commits, and after a write that failed", async () => {
    const { db } = service.services;
    const now = service.clock.now();
    const { userId } = await service.signUp();
    // The inner call asks for the same user's turn while the outer callback is still running. It
    // gets "next" only because `inHeavyTransaction` gave the lease back with its commit. Were it
    // held until the callback returned, the result would be a refusal object.
    const committed = await withHeavyWriteTurn(db, userId, now, 100, async () => {
      await inHeavyTransaction(db, userId, async (tx) => {
        await tx.updateTable("users").set({ sex: "男" }).where("id", "=", userId).execute();
      });
      // Still in the call, after its commit: another process may take the next turn already.
      return withHeavyWriteTurn(db, userId, now, 100, async () => "next");
    });
    expect(committed).toBe("next");
    // Not awaited here, so that the rejection can be checked below. The throw comes after the
    // update, so the value must roll back to the one committed before, and the lease must be free
    // again.
    const failed = withHeavyWriteTurn(db, userId, now, 100, () =>
      inHeavyTransaction(db, userId, async (tx) => {
        await tx.updateTable("users").set({ sex: "女" }).where("id", "=", userId).execute();
        throw new Error("write failed");
      }),
    );
    await expect(failed).rejects.toThrow("write failed");
    const user = await db
      .selectFrom("users")
      .select("sex")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    expect(user.sex).toBe("男");
    expect(await withHeavyWriteTurn(db, userId, now, 100, async () => "after")).toBe("after");
  });

  it("refuses a user's plan-sized writes past the rate with a message, and not another user's", async () => {
    const hammer = await service.signUp();
    const other = await service.signUp();
    // Plans of a year: each counts once towards the pace (a plan of years counts once a year).
    const year = (token: string, name: string) => ({
      ...plan(token, name),
      StudyNum: "365",
      EndTime: "2027-03-01",
    });
    for (const name of ["一", "二", "三"])
      expect((await service.post("AddStudyPlan", year(hammer.token, name))).Success).toBe(true);
    expect((await service.post("AddStudyPlan", year(hammer.token, "四"))).Message).toBe(
      "操作过于频繁，请稍后再试",
    );
    expect((await service.post("AddStudyPlan", year(other.token, "别人的"))).Success).toBe(true);
    // The first user's three plans used up the minute and the fourth was refused. After 60 seconds
    // even the ten-year plan is accepted, so a write that counts for more than the whole pace can
    // still go through in a fresh minute.
    service.clock.advance(60_000);
    expect((await service.post("AddStudyPlan", plan(hammer.token, "一分钟后"))).Success).toBe(true);
  });
});
