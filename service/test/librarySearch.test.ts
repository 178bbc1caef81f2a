import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  containsPattern,
  pageRead,
  pageStatement,
  type Shape,
  type Slot,
} from "../src/methods/library/libraryPage.ts";
import { indexShareName } from "../src/methods/library/search.ts";
import { today } from "../src/time.ts";
import { type DatabaseKind, databases, startTestService, type TestService } from "./harness.ts";
import { createPlan, dayAfter } from "./support/planFixture.ts";

/** Names that trip indexes up: LIKE's wildcards and escape, quotes, case, letters outside ASCII, spaces. */
const TRICKY = [
  "折扣100%计划",
  "折扣100X计划",
  "a_b计划",
  "axb计划",
  "c\\d反斜杠",
  "cd反斜杠",
  '引号"计划"',
  "x'y单引号",
  "Ab大小写",
  "aB大小写",
  "ÄÖÜ德文",
  "äöü德文",
  "😀😀😀表情",
  "😀表情",
  "考研 真题 空格",
  "词汇12345",
  "词汇1234",
  "词汇123456",
  "%%%",
  "___",
  "NEAR(a b) 运算",
  "a OR b 运算",
  "^开头*星号*-减号",
  "全角ＡＢＣ",
  "tab\t符",
  "真题精讲核心词汇",
];
/**
 * Groups of entries sharing their letter pairs, each big enough that its pairs are common: then a phrase
 * made of them is either common itself or rare ("精讲核心", "词汇12345") though every pair of it is common.
 */
const COMMON = 2050;
const GROUPS = ["考研真题精讲", "核心词汇", "讲核"];
const COLD = 300;
/** Hottest entries sharing a phrase with the cold ones: a page behind them finds its rest only far behind. */
const WARM = 30;

const SEARCHES = [
  "100%",
  "%",
  "%%",
  "_",
  "__",
  "a_b",
  "c\\d",
  "\\",
  '"',
  '"计划"',
  "x'y",
  "'",
  "ab",
  "AB",
  "Ab大",
  "äöü",
  "ÄÖÜ",
  "😀",
  "😀😀",
  "😀😀😀",
  "考研 真题",
  "  真题精讲  ",
  "真题",
  "考",
  "考研真题",
  "真题精讲1",
  "精讲冲刺",
  "精讲核心",
  "讲核心",
  "核心词汇20",
  "词汇12345",
  "词汇1234",
  "汇123",
  "NEAR(a",
  "a OR b",
  "OR",
  "^开头*",
  "*星号*",
  "-减号",
  "ＡＢＣ",
  "ａｂｃ",
  "tab\t符",
  "不存在的名字",
];

/** Each database with its trigram index, and with the letter pairs alone (a database without one). */
const setups = databases().flatMap((kind) => [
  [kind, "trigrams"],
  [kind, "pairs"],
]) as [DatabaseKind, "trigrams" | "pairs"][];

/** Whether the migration made the trigram index: the servers the tests run on offer it. */
async function hasTrigrams(service: TestService): Promise<boolean> {
  const found =
    service.kind === "postgres"
      ? sql`SELECT 1 FROM pg_indexes WHERE indexname = 'shares_name_trgm'`
      : sql`SELECT 1 FROM sqlite_master WHERE name = 'share_names'`;
  return (await found.execute(service.services.db)).rows.length === 1;
}

/** Drops the trigram index before the first search, as if the database had never offered one. */
async function dropTrigrams(service: TestService): Promise<void> {
  const db = service.services.db;
  if (service.kind === "postgres") {
    await sql`DROP INDEX IF EXISTS shares_name_trgm`.execute(db);
    return;
  }
  for (const event of ["insert", "delete", "update"])
    await sql.raw(`DROP TRIGGER IF EXISTS share_names_${event}`).execute(db);
  await sql`DROP TABLE IF EXISTS share_names`.execute(db);
}

describe.each(setups)("library search on %s with %s", (kind, index) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(kind);
    if (index === "pairs") await dropTrigrams(service);
    else expect(await hasTrigrams(service)).toBe(true);
    const user = await service.signUp();
    const day = today(service.services);
    const plan = await createPlan(service, user, { StartTime: day, EndTime: dayAfter(day, 2), StudyNum: 3 });
    const names: { name: string; listed: number; hot?: number }[] = [
      ...TRICKY.map((name) => ({ name, listed: 1 })),
      // Taken out of the library: never found.
      { name: "词汇12345已下架", listed: 0 },
      ...GROUPS.flatMap((group) =>
        Array.from({ length: COMMON }, (_, i) => ({ name: `${group}${i}`, listed: 1 })),
      ),
      // Too many to start from, yet all behind thousands of hotter entries: the head of the order has none.
      ...Array.from({ length: COLD }, (_, i) => ({ name: `冷门资料${i}`, listed: 1, hot: -1 })),
      ...Array.from({ length: WARM }, (_, i) => ({ name: `偏门资料${i}`, listed: 1, hot: 6 })),
    ];
    await service.services.db.transaction().execute(async (tx) => {
      for (let from = 0; from < names.length; from += 500) {
        const batch = names.slice(from, from + 500).map((entry, i) => ({
          user_id: user.userId,
          share_type: 1,
          plan_id: plan.planId,
          category: (from + i) % 2 === 0 ? "考研" : "公务员",
          name: entry.name,
          task_mode_id: 1,
          examine: 2,
          share_date: day,
          listed: entry.listed,
          // Few distinct heats, so the order between equals (newest first) matters too.
          hot: entry.hot ?? (from + i) % 7,
          created_at: 0,
        }));
        const shares = await tx.insertInto("shares").values(batch).returning(["id", "name"]).execute();
        for (const share of shares) await indexShareName(tx, share.id, share.name);
      }
    });
  }, 120_000);
  afterAll(() => service.close());

  const page = async (searchKey: string, pageNo: number, tag = "") => {
    const reply = await service.get("ZLK_ShareList", { token: "", page: pageNo, rows: 20, searchKey, tag });
    expect(reply.Success, reply.Message).toBe(true);
    return (reply.Data as { PlanID: number }[]).map((r) => r.PlanID);
  };

  /** The plain LIKE over the whole library, no index: what a search must answer. */
  const plainLike = async (searchKey: string, pageNo: number, tag = "") => {
    const pattern = containsPattern(searchKey.trim());
    const like =
      kind === "postgres" ? sql`name ILIKE ${pattern} ESCAPE '\\'` : sql`name LIKE ${pattern} ESCAPE '\\'`;
    const rows = await sql<{ id: number }>`SELECT id FROM shares
      WHERE listed = 1 AND ${like} AND (${tag} = '' OR category = ${tag})
      ORDER BY hot DESC, id DESC LIMIT 20 OFFSET ${(pageNo - 1) * 20}`.execute(service.services.db);
    return rows.rows.map((r) => Number(r.id));
  };

  /** Pages asked for one behind the other, each behind the last entry of the one before, as the app does. */
  const keyedPages = async (searchKey: string, tag: string, pages: number) => {
    const ids: number[] = [];
    let after: { Hot: number; PlanID: number } | undefined;
    for (let pageNo = 1; pageNo <= pages; pageNo += 1) {
      // `page` stays 1: behind a key it must not count.
      const reply = await service.get("ZLK_ShareList", {
        token: "",
        page: 1,
        rows: 20,
        searchKey,
        tag,
        after,
      });
      expect(reply.Success, reply.Message).toBe(true);
      const rows = reply.Data as { PlanID: number; Hot: number }[];
      ids.push(...rows.map((r) => r.PlanID));
      if (rows.length < 20) break;
      const last = rows.at(-1)!;
      after = { Hot: last.Hot, PlanID: last.PlanID };
    }
    return ids;
  };

  it("pages behind the last entry shown exactly as it pages by number, on every way a page is found", async () => {
    // The hot list and a column cross heats (seven of them, so newest-first among equals counts); the
    // searches take the head walk, the candidates, and the fallback behind all hotter entries (for "门资料"
    // behind a key in the hottest entries); "大小写" takes PostgreSQL's trigram index after the head walk.
    for (const [searchKey, tag, pages] of [
      ["", "", 60],
      ["", "考研", 40],
      ["真题精讲", "", 25],
      ["考研真题精讲1", "公务员", 10],
      ["词汇1234", "", 2],
      ["冷门资料", "", 20],
      ["冷门资料1", "公务员", 10],
      ["门资料", "", 20],
      ["大小写", "", 2],
    ] as const) {
      const keyed = await keyedPages(searchKey, tag, pages);
      const numbered: number[] = [];
      for (let pageNo = 1; pageNo <= Math.ceil(keyed.length / 20) + 1; pageNo += 1)
        numbered.push(...(await page(searchKey, pageNo, tag)));
      expect(keyed, `${searchKey} in ${tag}`).toEqual(numbered.slice(0, keyed.length));
      if (keyed.length < 20 * pages) expect(numbered).toHaveLength(keyed.length);
    }
  });

  it.each(SEARCHES)("%j finds what the plain LIKE finds, in the same order", async (searchKey) => {
    for (const pageNo of [1, 2])
      expect(await page(searchKey, pageNo)).toEqual(await plainLike(searchKey, pageNo));
  });

  it("pages deep into a common phrase and within a column alike", async () => {
    for (const [searchKey, pageNo, tag] of [
      ["真题精讲", 60, ""],
      ["真题精讲", 106, ""],
      ["考研真题精讲1", 3, "公务员"],
      ["词汇1234", 1, "考研"],
      ["冷门资料", 1, ""],
      ["冷门资料", 15, ""],
      ["冷门资料1", 2, "公务员"],
      ["冷门", 3, ""],
    ] as const) {
      expect(await page(searchKey, pageNo, tag)).toEqual(await plainLike(searchKey, pageNo, tag));
    }
  });

  it("finds the one entry of a rare phrase made of common pairs, and none taken out", async () => {
    const found = await page("词汇12345", 1);
    expect(found).toHaveLength(2);
    const names = await service.services.db
      .selectFrom("shares")
      .select("name")
      .where("id", "in", found)
      .orderBy("name")
      .execute();
    expect(names.map((n) => n.name)).toEqual(["词汇12345", "词汇123456"]);
  });

  // A statement PostgreSQL plans afresh on every call costs it more than running it; a kept plan is
  // only taken when it costs no more than the ones made for the values at hand.
  it.runIf(kind === "postgres")("keeps one plan for every page statement once prepared", async () => {
    const value: Record<Slot, string> = {
      ids: "ARRAY[1, 2, 3]",
      tag: "'考研'",
      pattern: "'%真题%'",
      hot: "3",
      id: "100000",
      head: "2000",
      offset: "20",
    };
    const shapes: Shape[] = ["walk", "head", "ids"];
    await service.services.db.connection().execute(async (connection) => {
      let n = 0;
      for (const shape of shapes)
        for (const column of [false, true])
          for (const searched of shape === "walk" ? [false, true] : [true])
            for (const keyed of [false, true])
              for (const skips of keyed ? [false] : [false, true]) {
                const { read, slots } = pageStatement("postgres", shape, column, searched, keyed, {
                  limit: 20,
                  skips,
                });
                n += 1;
                const name = `page_${n}`;
                await sql.raw(`PREPARE ${name} AS ${read.postgres}`).execute(connection);
                const values = slots.length > 0 ? `(${slots.map((slot) => value[slot]).join(", ")})` : "";
                for (let call = 0; call < 8; call += 1)
                  await sql.raw(`EXECUTE ${name}${values}`).execute(connection);
                const { rows } = await sql<{
                  generic_plans: string;
                }>`SELECT generic_plans FROM pg_prepared_statements
                  WHERE name = ${name}`.execute(connection);
                expect(
                  Number(rows[0]?.generic_plans),
                  `${shape} ${column} ${searched} ${keyed} ${skips}`,
                ).toBeGreaterThan(0);
                await sql.raw(`DEALLOCATE ${name}`).execute(connection);
              }
    });
  });

  // The partial indexes serve only queries that repeat their predicate word for word.
  it.runIf(kind === "sqlite")("walks the library's order in its partial indexes alone", async () => {
    const shapes = [
      ["walk", false, false, "shares_shown"],
      ["walk", true, false, "shares_shown_column"],
      ["walk", false, true, "shares_shown"],
      ["walk", true, true, "shares_shown_column"],
      ["head", false, true, "shares_shown"],
      ["head", true, true, "shares_shown_column"],
    ] as const;
    for (const [shape, column, searched, index] of shapes) {
      for (const keyed of [false, true]) {
        const text = pageRead("sqlite", shape, column, searched, keyed).sqlite;
        const params = Array.from(text.matchAll(/\?/g), () => 1);
        const plan = await service.services.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, params),
        );
        const details = plan.rows.map((r) => r.detail);
        expect(details).toContainEqual(expect.stringMatching(`COVERING INDEX ${index}\\b`));
        // Behind a key, the rest of the key's heat is a seek too, not a walk through all of it.
        if (keyed)
          expect(details).toContainEqual(expect.stringMatching(`${index} \\(.*hot=\\? AND id<\\?\\)`));
      }
    }
  });
});
