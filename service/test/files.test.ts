/*
 * Follows an image from upload to attachment and removal. The first group posts multipart forms
 * over HTTP and compares the reply, the database rows and the upload folder, so a refusal must
 * leave both stores as they were. The second opens the services without a web server and calls the
 * attachment functions directly inside transactions. There an upload starts with no owner, gains a
 * task or note when an entry is saved, and on removal loses its row first and its file in a
 * separate later step.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FileInfo } from "@study/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import type { OpenedDatabase } from "../src/db/open.ts";
import { createUser } from "../src/methods/accounts/users.ts";
import {
  applyAttachments,
  listAttachments,
  removeAttachments,
  unlinkAttachments,
} from "../src/methods/files/attachments.ts";
import { uploadsDir } from "../src/methods/files/storage.ts";
import { storeImage } from "../src/methods/files/upload.ts";
import type { Services } from "../src/rpc/context.ts";
import { Refusal } from "../src/rpc/envelope.ts";
import { openServices } from "../src/start.ts";
import {
  type DatabaseKind,
  databases,
  type Envelope,
  freshPostgresDatabase,
  type SignedIn,
  startTestService,
  TestClock,
  type TestService,
  uniquePhone,
} from "./harness.ts";

/**
 * Resolved against this module's own location, so the tests find the images from any working
 * directory.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * The keys double as the extensions expected in stored names, and `mime` is the content type
 * expected back.
 */
const IMAGES = {
  jpg: { bytes: fixture("tiny.jpg"), mime: "image/jpeg" },
  png: { bytes: fixture("tiny.png"), mime: "image/png" },
  gif: { bytes: fixture("tiny.gif"), mime: "image/gif" },
  webp: { bytes: fixture("tiny.webp"), mime: "image/webp" },
};
const MiB = 1024 * 1024;
const M = "/BasicService/AppService.asmx/";
/**
 * A stored name is 32 lower-case hex digits and one of four extensions, so nothing of the
 * uploader's file name can appear in it.
 */
const STORED_PATH = /^\/images\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** A PNG of exactly `size` bytes: the real signature and header, then padding. */
function pngOfSize(size: number): Buffer {
  // The service accepts such padded files as PNG, so size limits can be tested to the byte without
  // real pictures of that size.
  const out = Buffer.alloc(size, 0x5a);
  IMAGES.png.bytes.copy(out, 0, 0, Math.min(size, IMAGES.png.bytes.length));
  return out;
}

describe.each(databases())("uploads on %s", (kind) => {
  let service: TestService;
  let base: string;
  let user: SignedIn;
  beforeAll(async () => {
    service = await startTestService(kind);
    base = service.url.replace(/\/$/, "");
    user = await service.signUp();
  });
  afterAll(() => service.close());

  const upload = async (
    token: string | undefined,
    bytes: Buffer,
    fileName = "photo.jpg",
    type = "image/jpeg",
  ): Promise<Envelope> => {
    const form = new FormData();
    // The file goes in ahead of the token, so the service meets the image before it can know who
    // is sending it.
    form.append("file", new Blob([new Uint8Array(bytes)], { type }), fileName);
    // An undefined token leaves the field out altogether, while an empty string sends it empty.
    // The missing and empty cases rely on that difference.
    if (token !== undefined) form.append("token", token);
    // The constant starts with a slash, so this URL has a doubled one.
    const response = await fetch(`${base}/${M}UploadFile`, { method: "POST", body: form });
    expect(response.status).toBe(200);
    return (await response.json()) as Envelope;
  };
  // A folder that does not exist yet counts as empty. Sorting makes two snapshots comparable
  // whatever order the directory is read in.
  const stored = () => {
    const dir = uploadsDir(service.services.config);
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };
  // Ordered by id, so the last element is the newest upload.
  const rows = () => service.services.db.selectFrom("files").selectAll().orderBy("id").execute();
  const nameOf = (reply: Envelope) => (reply.Data as { path: string }).path.split("/").pop()!;

  it.each(Object.entries(IMAGES))(
    "stores a %s image under a name of its own and serves it back",
    async (ext, image) => {
      const reply = await upload(user.token, image.bytes, `IMG_0001.${ext}`, image.mime);
      expect(reply).toMatchObject({ Success: true, Data: { name: `IMG_0001.${ext}` } });
      const data = reply.Data as { path: string; name: string };
      // Comparing the key list also fixes the order of the two fields and rules out extra ones.
      expect(Object.keys(data)).toEqual(["path", "name"]);
      expect(data.path).toMatch(STORED_PATH);
      expect(data.path.endsWith(`.${ext}`)).toBe(true);

      // A fresh upload belongs to its user but to no task or note. Both owner columns stay null
      // until an entry is saved with it.
      const row = (await rows()).at(-1)!;
      expect(row).toMatchObject({
        user_id: user.userId,
        stored_name: nameOf(reply),
        original_name: `IMG_0001.${ext}`,
        mime: image.mime,
        size: image.bytes.length,
        task_id: null,
        note_id: null,
      });

      // The app joins the base URL and the path with a doubled slash.
      for (const url of [`${base}${data.path}`, `${base}/${data.path}`]) {
        const response = await fetch(url);
        expect(response.status).toBe(200);
        expect(response.headers.get("content-type")).toBe(image.mime);
        expect(response.headers.get("x-content-type-options")).toBe("nosniff");
        expect(Buffer.from(await response.arrayBuffer()).equals(image.bytes)).toBe(true);
      }
    },
  );

  it("gives two uploads of the same file two names", async () => {
    const a = await upload(user.token, IMAGES.png.bytes, "same.png");
    const b = await upload(user.token, IMAGES.png.bytes, "same.png");
    expect(nameOf(a)).not.toBe(nameOf(b));
  });

  it("judges a file by its bytes, not by its name or declared type", async () => {
    // The name and the declared type both say text; the stored extension and mime type still
    // follow the PNG bytes.
    const reply = await upload(user.token, IMAGES.png.bytes, "notes.txt", "text/plain");
    expect(reply.Success).toBe(true);
    expect((reply.Data as { path: string }).path).toMatch(/\.png$/);
    expect((await rows()).at(-1)!.mime).toBe("image/png");
  });

  // The type is declared as an image in every case, so only the content can give the file away.
  // The RIFF case shares its first four bytes with WebP but names another format after them, and
  // the last case has four of the eight signature bytes.
  it.each([
    [
      "a text file named like a photo",
      Buffer.from("just some text, not a picture"),
      "photo.jpg",
      "image/jpeg",
    ],
    ["a web page", Buffer.from("<html><script>alert(1)</script></html>"), "a.png", "image/png"],
    ["an SVG image", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "a.svg", "image/svg+xml"],
    ["an empty file", Buffer.alloc(0), "empty.jpg", "image/jpeg"],
    [
      "a RIFF file that is not WebP",
      Buffer.from("RIFF\u0004\u0000\u0000\u0000WAVEfmt "),
      "a.webp",
      "image/webp",
    ],
    ["half a PNG signature", IMAGES.png.bytes.subarray(0, 4), "a.png", "image/png"],
  ])("refuses %s", async (_name, bytes, fileName, type) => {
    // Disk and rows are captured together, as a refusal must leave neither a file without a row
    // nor a row without a file.
    const before = { disk: stored(), rows: (await rows()).length };
    expect(await upload(user.token, bytes, fileName, type)).toEqual({
      Success: false,
      Message: "只能上传图片文件",
      Data: null,
    });
    expect({ disk: stored(), rows: (await rows()).length }).toEqual(before);
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["unknown", "not-a-token"],
  ])("signs out a caller whose token is %s, storing nothing", async (_name, token) => {
    const before = { disk: stored(), rows: (await rows()).length };
    expect(await upload(token, IMAGES.jpg.bytes)).toMatchObject({ Success: false, Data: "logout" });
    expect({ disk: stored(), rows: (await rows()).length }).toEqual(before);
  });

  it("checks the token before the size, even for a file past every member's limit", async () => {
    // One byte over 10 MiB. An unknown caller must be told to sign in, and the same bytes with a
    // valid token get the membership offer instead.
    const huge = pngOfSize(10 * MiB + 1);
    expect(await upload("not-a-token", huge)).toMatchObject({ Success: false, Data: "logout" });
    const reply = await upload(user.token, huge);
    expect(reply).toMatchObject({ Success: false, Data: "recharge" });
  });

  it("holds a free member to 1MB and offers the membership past it", async () => {
    const member = await service.signUp();
    // The limit is inclusive: exactly 1,048,576 bytes pass, and one more is refused.
    expect((await upload(member.token, pngOfSize(MiB), "exact.png")).Success).toBe(true);
    const before = { disk: stored(), rows: (await rows()).length };
    const reply = await upload(member.token, pngOfSize(MiB + 1), "big.png");
    expect(reply).toEqual({
      Success: false,
      Message: "图片过大，当前会员最大可上传1MB的图片",
      Data: "recharge",
    });
    expect({ disk: stored(), rows: (await rows()).length }).toEqual(before);
  });

  it("lets a paid member upload up to the level's own limit, and a lapsed one no more than a free one", async () => {
    const member = await service.signUp();
    // Writes the membership straight into the user's row, with no purchase. It also puts the level
    // back to 1, which matters for the call after the level-2 step.
    const setLevel = (until: string) =>
      service.services.db
        .updateTable("users")
        .set({ member_level: 1, member_until: until })
        .where("id", "=", member.userId)
        .execute();
    await setLevel("2026-12-31");
    expect((await upload(member.token, pngOfSize(5 * MiB), "vip.png")).Success).toBe(true);
    expect(await upload(member.token, pngOfSize(5 * MiB + 1))).toMatchObject({
      Success: false,
      Message: "图片过大，当前会员最大可上传5MB的图片",
      Data: "recharge",
    });
    // Just the level changes here; the end date set above stays in force.
    await service.services.db
      .updateTable("users")
      .set({ member_level: 2 })
      .where("id", "=", member.userId)
      .execute();
    // Past the largest limit the rest of the part is never read: a cut-off file must not pass as whole.
    expect(await upload(member.token, pngOfSize(10 * MiB + 1))).toMatchObject({
      Success: false,
      Data: "recharge",
    });
    // Level 1 would allow 5 MiB, but this end date has passed by the test clock. The 2 MiB file is
    // therefore held to the free limit of 1 MiB and refused.
    await setLevel("2026-03-01");
    expect(await upload(member.token, pngOfSize(2 * MiB))).toMatchObject({
      Success: false,
      Data: "recharge",
    });
  });

  it("keeps only the file's own name, cut to a length a list can show", async () => {
    // 150 characters plus ".jpg" make 154, cut to 100 on storing.
    const long = `${"长".repeat(150)}.jpg`;
    const reply = await upload(user.token, IMAGES.jpg.bytes, long);
    const name = (reply.Data as { name: string }).name;
    // Spreading counts whole code points, where `length` would count a character outside the basic
    // plane twice.
    expect([...name].length).toBe(100);
    expect((await rows()).at(-1)!.original_name).toBe(name);
    // Backslashes separate folders too, so all that is left of the path is its last part.
    const nested = await upload(user.token, IMAGES.jpg.bytes, "..\\..\\secret\\a.jpg");
    expect((nested.Data as { name: string }).name).toBe("a.jpg");
  });

  it("asks for a file when the form has none", async () => {
    const form = new FormData();
    form.append("token", user.token);
    const response = await fetch(`${base}${M}UploadFile`, { method: "POST", body: form });
    expect(await response.json()).toEqual({ Success: false, Message: "请选择要上传的图片", Data: null });
  });

  // Neither request is multipart, so the method refuses before any file could be looked for. The
  // calls are wrapped in functions because the service does not exist yet when the table is built.
  it.each([
    ["a GET", () => service.get("UploadFile", { token: user.token })],
    ["a form POST", () => service.post("UploadFile", { token: user.token })],
  ])("refuses %s of the upload method with a clear message", async (_name, send) => {
    const reply = await send();
    expect(reply.Success).toBe(false);
    expect(reply.Message).toContain("multipart");
  });

  it("does not let another method take a multipart body", async () => {
    // The json field itself would be valid for this method; what is refused is the body format.
    const form = new FormData();
    form.append("json", JSON.stringify({ PlanID: 1 }));
    const response = await fetch(`${base}${M}GetTaskSet`, { method: "POST", body: form });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({
      Success: false,
      Message: "请求参数有误：请求格式无法识别",
    });
  });

  it("answers a cut-off multipart body with a failed envelope, not a server error", async () => {
    // Written by hand because FormData would always close the form properly. This body opens the
    // boundary `xx` and ends in the middle of the file, with no closing line.
    const response = await fetch(`${base}${M}UploadFile`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=xx" },
      body: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      Success: false,
      Message: "请求参数有误：上传的表单无法读取",
      Data: null,
    });
  });

  it("refuses a second file part", async () => {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(IMAGES.png.bytes)]), "a.png");
    form.append("file", new Blob([new Uint8Array(IMAGES.png.bytes)]), "b.png");
    form.append("token", user.token);
    // Both parts are valid images, so the unchanged row count shows that the first is not kept
    // when the second is refused.
    const before = (await rows()).length;
    const response = await fetch(`${base}${M}UploadFile`, { method: "POST", body: form });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Envelope).Success).toBe(false);
    expect((await rows()).length).toBe(before);
  });

  it.each([
    ["a name the service did not make", "/images/uploads/photo.jpg"],
    ["upper-case hex", `/images/uploads/${"A".repeat(32)}.jpg`],
    ["a well-formed name that was never stored", `/images/uploads/${"0".repeat(32)}.png`],
    ["a climb out of the folder", "/images/uploads/..%2F..%2Fstudy.sqlite"],
    ["a climb with plain dots", "/images/uploads/../../study.sqlite"],
    ["the folder itself", "/images/uploads/"],
  ])("answers %s with 404", async (_name, urlPath) => {
    // fetch resolves plain dots before sending, so that case asks for `/study.sqlite`. The `%2F`
    // form is not resolved and reaches the service as written.
    const response = await fetch(`${base}${urlPath}`);
    expect(response.status).toBe(404);
    const body = await response.text();
    // An SQLite database file begins with this word, so its absence shows that no database content
    // was sent.
    expect(body).not.toContain("SQLite");
  });
});

/**
 * Opens the service layer on its own temporary folder, without listening on a port. The caller
 * must run the returned `close`, which releases everything made here.
 */
async function openTestServices(kind: DatabaseKind): Promise<{ services: Services; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-attach-"));
  // SQLite needs no address, so the URL stays undefined in that case. PostgreSQL gets a new
  // database for each group.
  const database = kind === "postgres" ? await freshPostgresDatabase() : undefined;
  const config = { ...loadConfig({}), dataDir, databaseUrl: database?.url };
  const { services, opened }: { services: Services; opened: OpenedDatabase } = await openServices(config, {
    clock: new TestClock(),
  });
  return {
    services,
    async close() {
      // The connections close first: the folder may hold the open database file, and PostgreSQL
      // does not drop a database that is still in use.
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

describe.each(databases())("attachments on %s", (kind) => {
  let services: Services;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block
    // and not as an assignment.
    ({ services, close } = await openTestServices(kind));
  });
  // Wrapped in a function, as `close` has no value yet when the hook is registered.
  afterAll(() => close());

  const newUser = async () =>
    (await createUser(services, { phone: uniquePhone(), nickname: "附件", password: "secret123" })).id;
  // A task row refers to a plan, so the plan is inserted first and its id carried over. The tests
  // depend on the two ids; the other values are there to fill the columns.
  const newTask = async (userId: number) => {
    const plan = await services.db
      .insertInto("plans")
      .values({
        user_id: userId,
        name: "计划",
        type_id: 0,
        task_mode_id: 1,
        study_num: 1,
        start_date: "2026-03-02",
        end_date: "2026-03-02",
        study_time: "",
        remark: "",
        tags: "",
        examine: -1,
        source: 0,
        sort: 0,
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const task = await services.db
      .insertInto("tasks")
      .values({
        plan_id: plan.id,
        user_id: userId,
        position: 1,
        name: "第1项",
        unit_from: 1,
        unit_to: 1,
        planned_day: "2026-03-02",
        content: "",
        studied_day: "",
        task_time: "",
        collect_time: "",
        card: "",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return task.id;
  };
  // Stores a real image and builds the entry a client would send when saving. FileID 0 marks it as
  // new, so the path has to identify it. The size of 1 is deliberately untrue, which shows later
  // that listings use the stored size.
  const uploadAs = async (userId: number, name = "page.png") => {
    const stored = await storeImage(services, userId, IMAGES.png.bytes, name);
    const entry: FileInfo = {
      FileID: 0,
      FileName: stored.name,
      FilePath: `/images/uploads/${stored.storedName}`,
      FileSize: 1,
    };
    return { ...stored, entry };
  };
  // Awaited one at a time, so the uploads are made in the order in which they are returned and
  // later compared.
  const uploadMany = async (userId: number, count: number) => {
    const out = [];
    for (let i = 0; i < count; i += 1) out.push(await uploadAs(userId));
    return out;
  };
  // Each call is a transaction of its own. A refusal thrown inside rolls back everything the call
  // had changed. `max` is the number of images the member may have on one entry.
  const apply = (userId: number, owner: { taskId: number } | { noteId: number }, list: FileInfo[], max = 5) =>
    services.db.transaction().execute((tx) => applyAttachments(tx, services, userId, owner, list, max));
  const onDisk = (storedName: string) => fs.existsSync(path.join(uploadsDir(services.config), storedName));
  // Gives undefined when the row is gone, and two nulls when the upload exists but is not
  // attached.
  const ownerOf = async (id: number) =>
    services.db.selectFrom("files").select(["task_id", "note_id"]).where("id", "=", id).executeTakeFirst();

  it("attaches the user's new uploads and lists them with their stored sizes", async () => {
    const userId = await newUser();
    const taskId = await newTask(userId);
    const a = await uploadAs(userId, "一.png");
    const b = await uploadAs(userId, "二.png");
    expect(await apply(userId, { taskId }, [a.entry, b.entry])).toEqual({ unlink: [] });
    expect(await listAttachments(services.db, { taskId })).toEqual([
      { FileID: a.id, FileName: "一.png", FilePath: a.entry.FilePath, FileSize: IMAGES.png.bytes.length },
      { FileID: b.id, FileName: "二.png", FilePath: b.entry.FilePath, FileSize: IMAGES.png.bytes.length },
    ]);
    // The task's id is used here as a note id, and nothing may come back: equal numbers in the two
    // tables must not mix their attachments.
    expect(await listAttachments(services.db, { noteId: taskId })).toEqual([]);
  });

  it("attaches to notes the same way", async () => {
    const userId = await newUser();
    const note = await services.db
      .insertInto("notes")
      .values({
        user_id: userId,
        name: "随手记",
        type_id: 0,
        task_mode_id: 11,
        study_time: "",
        content: "",
        create_time: "2026-03-02 09:00:00",
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const a = await uploadAs(userId);
    await apply(userId, { noteId: note.id }, [a.entry]);
    expect((await listAttachments(services.db, { noteId: note.id })).map((f) => f.FileID)).toEqual([a.id]);
    expect(await ownerOf(a.id)).toEqual({ task_id: null, note_id: note.id });
  });

  it("takes a full URL ending in the stored path and a save sent twice", async () => {
    const userId = await newUser();
    const taskId = await newTask(userId);
    const a = await uploadAs(userId);
    // The stored path begins with a slash, so this URL has a doubled one before `images`; the
    // ending is what has to match.
    const full = { ...a.entry, FilePath: `http://10.0.2.2:8080/${a.entry.FilePath}` };
    await apply(userId, { taskId }, [full]);
    // The same entry is sent again, still with FileID 0. The upload is already on this very task,
    // so the save succeeds and the list still holds it once.
    await apply(userId, { taskId }, [a.entry]);
    expect((await listAttachments(services.db, { taskId })).map((f) => f.FileID)).toEqual([a.id]);
  });

  it("removes a deleted attachment's row in the transaction and its file only when asked after", async () => {
    const userId = await newUser();
    const taskId = await newTask(userId);
    const a = await uploadAs(userId);
    const b = await uploadAs(userId);
    await apply(userId, { taskId }, [a.entry, b.entry]);
    const listed = await listAttachments(services.db, { taskId });
    // A deletion is an entry with its FileID and a FileSize of -100. Name and path are blanked
    // here, so the id alone must be enough to find it.
    const marked = listed.map((f) =>
      f.FileID === a.id ? { ...f, FileName: "", FilePath: "", FileSize: -100 } : f,
    );
    const applied = await apply(userId, { taskId }, marked);
    expect(applied).toEqual({ unlink: [a.storedName] });
    expect((await listAttachments(services.db, { taskId })).map((f) => f.FileID)).toEqual([b.id]);
    // The row has gone but the file remains. Deleting a file cannot be rolled back, so the save
    // just returns the name, and removal waits until the transaction has committed.
    expect(onDisk(a.storedName)).toBe(true);
    await unlinkAttachments(services, applied);
    expect(onDisk(a.storedName)).toBe(false);
    expect(onDisk(b.storedName)).toBe(true);
  });

  it("refuses more attachments than the member may have, with the membership offer, and keeps none of them", async () => {
    const userId = await newUser();
    const taskId = await newTask(userId);
    const uploads = await uploadMany(userId, 3);
    // Three new images against a limit of two. The promise is kept so that both rejection checks
    // look at the same single attempt.
    const attempt = apply(
      userId,
      { taskId },
      uploads.map((u) => u.entry),
      2,
    );
    await expect(attempt).rejects.toBeInstanceOf(Refusal);
    await expect(attempt).rejects.toMatchObject({ message: "当前会员最多上传 2 张图片！", data: "recharge" });
    expect(await listAttachments(services.db, { taskId })).toEqual([]);
    // Deleting one to make room in the same save is fine.
    await apply(
      userId,
      { taskId },
      uploads.slice(0, 2).map((u) => u.entry),
      2,
    );
    const listed = await listAttachments(services.db, { taskId });
    // One deletion, one kept and one new: 2 - 1 + 1 = 2, so the limit applies to the result of the
    // save and not to the length of the list.
    const swapped = [{ ...listed[0]!, FileSize: -100 }, listed[1]!, uploads[2]!.entry];
    await apply(userId, { taskId }, swapped, 2);
    expect((await listAttachments(services.db, { taskId })).map((f) => f.FileID)).toEqual([
      uploads[1]!.id,
      uploads[2]!.id,
    ]);
  });

  it("lets an entry already past a lowered limit be saved without new photos", async () => {
    const userId = await newUser();
    const taskId = await newTask(userId);
    const uploads = await uploadMany(userId, 3);
    await apply(
      userId,
      { taskId },
      uploads.map((u) => u.entry),
      9,
    );
    // Three images are attached and the limit is now two. The save adds nothing, so it must pass
    // and delete nothing.
    const listed = await listAttachments(services.db, { taskId });
    await expect(apply(userId, { taskId }, listed, 2)).resolves.toEqual({ unlink: [] });
  });

  describe("refusals, each changing nothing", () => {
    let owner: number;
    let other: number;
    let ownerTask: number;
    let otherTask: number;
    // Two users with one task each serve all the cases below. The table's functions read these
    // variables when a test runs, after this hook has filled them.
    beforeAll(async () => {
      owner = await newUser();
      other = await newUser();
      ownerTask = await newTask(owner);
      otherTask = await newTask(other);
    });

    it.each([
      [
        "attaching another user's upload",
        async () => {
          // The path is genuine and the upload unattached; the other user's ownership is what
          // makes it unusable. The message is the same as for an image that does not exist.
          const theirs = await uploadAs(other);
          return { list: [theirs.entry], untouched: theirs.id };
        },
        "图片不存在或已被使用，请重新上传",
      ],
      [
        "attaching an upload already attached elsewhere",
        async () => {
          const mine = await uploadAs(owner);
          const elsewhere = await newTask(owner);
          // Attached to another task of the same user first, because an upload can belong to one
          // entry at a time.
          await apply(owner, { taskId: elsewhere }, [mine.entry]);
          return { list: [mine.entry], untouched: mine.id };
        },
        "图片不存在或已被使用，请重新上传",
      ],
      [
        "a path that is not a stored upload",
        async () => {
          const mine = await uploadAs(owner);
          // A usable upload stands before the bad path, so the case also shows that it is not
          // attached on its own.
          return {
            list: [
              mine.entry,
              { FileID: 0, FileName: "x", FilePath: "/images/uploads/../../study.sqlite", FileSize: 1 },
            ],
            untouched: mine.id,
          };
        },
        "图片不存在或已被使用，请重新上传",
      ],
      [
        "deleting another user's attachment",
        async () => {
          const theirs = await uploadAs(other);
          await apply(other, { taskId: otherTask }, [theirs.entry]);
          // The id is real and marked for deletion, but it belongs to another user's task, so for
          // this owner it counts as not existing.
          return { list: [{ ...theirs.entry, FileID: theirs.id, FileSize: -100 }], untouched: theirs.id };
        },
        "要删除的图片不存在",
      ],
      [
        "deleting one's own attachment of another entry",
        async () => {
          const mine = await uploadAs(owner);
          const elsewhere = await newTask(owner);
          await apply(owner, { taskId: elsewhere }, [mine.entry]);
          // Being the user's own image is not enough: a deletion must name an attachment of the
          // entry being saved.
          return { list: [{ ...mine.entry, FileID: mine.id, FileSize: -100 }], untouched: mine.id };
        },
        "要删除的图片不存在",
      ],
    ])("%s", async (_name, prepare, message) => {
      // A good change in the same save is rolled back with the refused one.
      const keep = await uploadAs(owner);
      const { list, untouched } = await prepare();
      // Read after the preparation, which may itself attach the image, so the comparison covers
      // the refused save alone.
      const before = await ownerOf(untouched);
      // The good upload comes first in the list, so it can already have been handled when a later
      // entry is refused.
      await expect(apply(owner, { taskId: ownerTask }, [keep.entry, ...list])).rejects.toMatchObject({
        message,
      });
      expect(await ownerOf(untouched)).toEqual(before);
      // Both owners null means the upload is free again and can be used in a later save, with its
      // file still on disk.
      expect(await ownerOf(keep.id)).toEqual({ task_id: null, note_id: null });
      expect(onDisk(keep.storedName)).toBe(true);
    });
  });

  it("removes every attachment of deleted entries and hands back their files", async () => {
    const userId = await newUser();
    const [t1, t2, t3] = [await newTask(userId), await newTask(userId), await newTask(userId)];
    const [a, b, c] = [await uploadAs(userId), await uploadAs(userId), await uploadAs(userId)];
    await apply(userId, { taskId: t1 }, [a.entry]);
    await apply(userId, { taskId: t2 }, [b.entry]);
    await apply(userId, { taskId: t3 }, [c.entry]);
    // Takes several tasks in one call and returns their file names in the same form as a save
    // does, ready for unlinkAttachments.
    const removed = await services.db
      .transaction()
      .execute((tx) => removeAttachments(tx, { taskIds: [t1, t2] }));
    // Both sides are sorted, because the order of the returned names does not matter here.
    expect(removed.unlink.sort()).toEqual([a.storedName, b.storedName].sort());
    expect(await listAttachments(services.db, { taskId: t1 })).toEqual([]);
    expect((await listAttachments(services.db, { taskId: t3 })).length).toBe(1);
    // The files go once the rows have been removed and committed. The third task was not named, so
    // its image must survive.
    await unlinkAttachments(services, removed);
    expect([onDisk(a.storedName), onDisk(b.storedName), onDisk(c.storedName)]).toEqual([false, false, true]);
  });
});
