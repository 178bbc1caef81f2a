/*
 * Measures how quickly the ZLK_ShareList method answers over 100,000 generated entries, on SQLite
 * and, where it is installed, on PostgreSQL, for one or several checkouts. Seeding signs one user
 * in through a running service, stops it, writes the entries straight into the database and makes
 * one copy per checkout. measure starts a service on each copy, requires identical replies, loads
 * every case over HTTP beside a bare route, then stops the services and lets methodWork time the
 * handler inside this process. The arrays of roots, copies, services and results are all matched
 * by index, so their order must stay the same throughout.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ZLK_ShareList } from "@study/protocol";
import SQLite from "better-sqlite3";
import pg from "pg";
import { loadConfig } from "../service/src/config.ts";
import { gramsOf } from "../service/src/methods/library/search.ts";
import type { MethodContext } from "../service/src/rpc/context.ts";
import {
  type ChildServer,
  load,
  methodPath,
  report,
  signedInUser,
  startBareRoute,
  startStudyService,
} from "./lib/harness.ts";
import { freshDatabase, postgresBin, startThrowawayPostgres } from "./lib/postgres.ts";

// LIBRARY_ROOTS (checkouts, comma-separated, oldest first) measures each one's service on a copy of the same
// entries, in LIBRARY_ROUNDS rounds that alternate between them case by case (medians reported).
const checkouts = (process.env.LIBRARY_ROOTS ?? "")
  .split(",")
  .filter(Boolean)
  .map((root) => path.resolve(root));
/**
 * An undefined root means the checkout this script lives in: methodOf falls back to the parent of
 * the bench directory, and the service is started without a root option. The list is therefore
 * never empty, and roots[0] is the one that seeds.
 */
const roots: (string | undefined)[] = checkouts.length > 0 ? checkouts : [undefined];
/**
 * A setting of 0 still gives one round, so the medians have a figure to work on.
 */
const rounds = Math.max(1, Number(process.env.LIBRARY_ROUNDS ?? 1));
/**
 * Length of each HTTP load; methodWork runs each case for half of it, 4 s by default.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ENTRIES = 100_000;
const PHONE = "13700000030";
const COLUMNS = ["考研", "英语四六级", "公务员", "教师资格", "计算机等级"];
const TOPICS = ["真题精讲", "核心词汇", "错题整理", "知识点串讲", "冲刺模拟"];
/**
 * Takes the name index out of the seeded data before it is copied, so that every checkout is
 * measured without it.
 */
const pairsOnly = process.env.LIBRARY_INDEX === "pairs";
const env = { ANON_CALLS_PER_MINUTE: "1000000" };
/** The entry the one-match search finds: "词汇12345" is in its name and in no other. */
const ONE_MATCH = 12_345;

interface Entry {
  column: string;
  name: string;
  likes: number;
  gets: number;
}

/** The same entries on every run: names of a column, a topic and a number, with likes and adoptions. */
function entries(): Entry[] {
  // A fixed seed makes the sequence repeatable. The first step gives 1282168116, and modulo 5 that
  // is 1, so entry 0 is named 考研核心词汇0. Adding, removing or reordering calls of random changes all
  // entries that follow.
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const out: Entry[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const column = COLUMNS[i % COLUMNS.length]!;
    // Drawn for the ONE_MATCH entry too, although its topic is then overridden, so the entries
    // after it do not depend on that exception.
    const topic = TOPICS[random(TOPICS.length)]!;
    // Entry 12345 falls in column 12345 % 5 = 0 and becomes 考研核心词汇12345. Numbers stop at 99999, so
    // no longer number can contain 12345 and the search for it has a single match.
    const name = `${column}${i === ONE_MATCH ? "核心词汇" : topic}${i}`;
    out.push({ column, name, likes: random(200), gets: random(100) });
  }
  return out;
}

/** Entries written straight into the SQLite database: each a plan of the sharer's with its approved share. */
function writeSqliteEntries(dataDir: string, phone: string): void {
  const db = new SQLite(path.join(dataDir, "study.sqlite"));
  // Waits up to 5 s for a lock held elsewhere instead of failing at once.
  db.pragma("busy_timeout = 5000");
  // The triggers go as well as the table: SQLite keeps triggers that belong to another table, and
  // one that still wrote to share_names would make the inserts below fail.
  if (pairsOnly) {
    for (const event of ["insert", "delete", "update"])
      db.exec(`DROP TRIGGER IF EXISTS share_names_${event}`);
    db.exec("DROP TABLE IF EXISTS share_names");
  }
  // The row exists only because the seeding signed this phone in beforehand.
  const user = db.prepare("select id from users where phone = ?").get(phone) as { id: number };
  const addPlan = db.prepare(
    "insert into plans (user_id, name, type_id, task_mode_id, study_num, start_date, end_date, examine, source, sort, created_at) values (?, ?, 0, 1, 30, '2026-01-01', '2026-03-01', 2, 0, 0, ?)",
  );
  // These inserts bypass the service, so the search's grams have to be written here, with the
  // service's own gramsOf from this checkout.
  const addGram = db.prepare("insert into share_grams (gram, share_id) values (?, ?)");
  const addShare = db.prepare(
    "insert into shares (user_id, share_type, plan_id, category, name, task_mode_id, study_num, span_days, examine, share_date, examine_time, listed, price, like_count, get_count, hot, created_at) values (?, 1, ?, ?, ?, 1, 30, 59, 2, '2026-01-02', '2026-01-02 10:00:00', 1, 10, ?, ?, ?, ?)",
  );
  const now = Date.now();
  // A single transaction spares a commit for every insert, and a failure part way leaves none of
  // the entries behind.
  db.transaction(() => {
    for (const e of entries()) {
      const { lastInsertRowid } = addPlan.run(user.id, e.name, now);
      // The same weighting is written in SQL in writePostgresEntries, and both must agree: 100
      // likes and 50 adoptions give 100 + 3 * 50 = 250.
      const hot = e.likes + 3 * e.gets;
      const share = addShare.run(user.id, lastInsertRowid, e.column, e.name, e.likes, e.gets, hot, now);
      for (const gram of gramsOf(e.name)) addGram.run(gram, share.lastInsertRowid);
    }
  })();
  db.close();
}

/** The same entries written into PostgreSQL, 5000 a statement. */
async function writePostgresEntries(databaseUrl: string, phone: string): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    if (pairsOnly) await db.query("DROP INDEX IF EXISTS shares_name_trgm");
    const { rows } = await db.query("select id from users where phone = $1", [phone]);
    const userId = rows[0].id as number;
    const now = Date.now();
    const all = entries();
    // 100,000 entries make 20 rounds of this loop, each inserting plans, then shares, then grams,
    // because each step needs the ids returned by the one before.
    for (let from = 0; from < all.length; from += 5000) {
      const batch = all.slice(from, from + 5000);
      // Ordering by the ordinality keeps the returned ids in the order of the batch. The code
      // below relies on that: row i of the result is taken as the plan of batch[i].
      const plans = await db.query(
        `insert into plans (user_id, name, type_id, task_mode_id, study_num, start_date, end_date, examine, source, sort, created_at)
         select $1, name, 0, 1, 30, '2026-01-01', '2026-03-01', 2, 0, 0, $2
         from unnest($3::text[]) with ordinality as t(name, n) order by n returning id`,
        [userId, now, batch.map((e) => e.name)],
      );
      const shares = await db.query(
        `insert into shares (user_id, share_type, plan_id, category, name, task_mode_id, study_num, span_days, examine, share_date, examine_time, listed, price, like_count, get_count, hot, created_at)
         select $1, 1, plan_id, category, name, 1, 30, 59, 2, '2026-01-02', '2026-01-02 10:00:00', 1, 10, likes, gets, likes + 3 * gets, $2
         from unnest($3::int[], $4::text[], $5::text[], $6::int[], $7::int[]) with ordinality as t(plan_id, category, name, likes, gets, n)
         order by n returning id`,
        [
          userId,
          now,
          plans.rows.map((r) => r.id),
          batch.map((e) => e.column),
          batch.map((e) => e.name),
          batch.map((e) => e.likes),
          batch.map((e) => e.gets),
        ],
      );
      // Two parallel arrays, one element per gram: a share with several grams repeats its id. The
      // two-array unnest below pairs them by position, so they must grow together.
      const grams: string[] = [];
      const ids: number[] = [];
      batch.forEach((e, i) => {
        for (const gram of gramsOf(e.name)) {
          grams.push(gram);
          ids.push(shares.rows[i].id);
        }
      });
      await db.query("insert into share_grams (gram, share_id) select * from unnest($1::text[], $2::int[])", [
        grams,
        ids,
      ]);
    }
    // Gives the planner statistics on the new rows before the copies are made. VACUUM cannot run
    // inside a transaction block, so the batches must not be wrapped in one around it.
    await db.query("VACUUM ANALYZE");
  } finally {
    // Closed on failure too, so that no session of this client remains when seedPostgres goes on
    // to copy or drop the database.
    await db.end();
  }
}

/** A checkout's own method and database opener, loaded from its sources. */
async function methodOf(root: string | undefined) {
  const source = (file: string) =>
    path.join(root ?? path.resolve(import.meta.dirname, ".."), "service/src", file);
  // Imported by absolute path, so each checkout gets its own module instances. The types are this
  // checkout's and are only asserted: another checkout has to export the same names with
  // compatible shapes.
  const open = (await import(source("db/open.ts"))) as typeof import("../service/src/db/open.ts");
  const browse = (await import(
    source("methods/library/browse.ts")
  )) as typeof import("../service/src/methods/library/browse.ts");
  return { openDatabase: open.openDatabase, method: browse.zlkShareList };
}

/**
 * The method's own work on the database, each checkout's on its own copy, called in this process one call
 * at a time, the checkouts in turn case by case: calls/s, p50, p99.
 */
async function methodWork(
  kind: "sqlite" | "postgres",
  services: ChildServer[],
  requests: [string, unknown][],
) {
  const checkouts = await Promise.all(
    roots.map(async (root, index) => {
      const { openDatabase, method } = await methodOf(root);
      const service = services[index]!;
      // Opens the very copy that this checkout's service was using, found through the service's
      // info, which is still read after the service has been stopped.
      const opened =
        kind === "sqlite"
          ? openDatabase({ sqliteFile: path.join(String(service.info.dataDir), "study.sqlite") })
          : openDatabase({ databaseUrl: String(service.info.databaseUrl), poolSize: 2 });
      // Only a partial context, hence the cast through unknown. The handler is called directly,
      // with no user and a blank token here, whatever token the request itself carries.
      const ctx = {
        db: opened.db,
        dialect: opened.dialect,
        config: loadConfig({}),
        clock: { now: () => Date.now() },
        token: "",
        user: undefined,
      } as unknown as MethodContext;
      return { opened, ctx, method };
    }),
  );
  try {
    console.log(`the method's database work, one call at a time, ${seconds / 2} s each`);
    for (const [name, raw] of requests) {
      // Parsed once, outside the timed loop, with the schema this script imports, so validation is
      // not part of the measured time.
      const request = ZLK_ShareList.request.parse(raw);
      for (const [index, { ctx, method }] of checkouts.entries()) {
        // One untimed call first, so that first-use costs do not land in the figures.
        await method.handle(request, ctx);
        const times: number[] = [];
        const end = performance.now() + (seconds / 2) * 1000;
        while (performance.now() < end) {
          const start = performance.now();
          await method.handle(request, ctx);
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        // Picks from the sorted times by rank: with 200 calls, p50 is index 100 and p99 index 198.
        // The clamp keeps the index inside the array for q near 1.
        const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
        const perSecond = Math.round(times.length / (seconds / 2));
        const label = roots.length > 1 ? `${name} [${index + 1}]` : name;
        console.log(
          `${label.padEnd(40)} ${String(perSecond).padStart(6)} calls/s  p50 ${at(0.5)} ms  p99 ${at(0.99)} ms`,
        );
      }
    }
  } finally {
    for (const { opened } of checkouts) await opened.close();
  }
}

/** The seeded data copied for one checkout's service, so that a newer one's migrations leave the others' alone. */
interface DataCopy {
  /**
   * PostgreSQL runs have a directory as well, since the service is given one in either case;
   * databaseUrl is undefined for SQLite.
   */
  dataDir: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

/**
 * One token serves all the copies, because the sign-in happens before the data is copied.
 */
interface Seeded {
  token: string;
  copies: DataCopy[];
}

/** Seeds once with the oldest checkout's service, then copies the data for each checkout. */
async function seedSqlite(): Promise<Seeded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-library-"));
  const seeder = await startStudyService({ dataDir, env, ...(roots[0] ? { root: roots[0] } : {}) });
  let token: string;
  try {
    token = (await signedInUser(seeder, PHONE)).token;
  } finally {
    // The seeding service is stopped, and its end awaited where the harness offers that, before
    // the script writes to the database and copies its files.
    seeder.stop();
    await seeder.stopped?.();
  }
  writeSqliteEntries(dataDir, PHONE);
  const copies = roots.map(() => {
    const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-library-copy-"));
    // Copies the whole directory, so whatever the service keeps beside the database file comes
    // along with it.
    fs.cpSync(dataDir, copyDir, { recursive: true });
    return {
      dataDir: copyDir,
      databaseUrl: undefined,
      drop: async () => fs.rmSync(copyDir, { recursive: true, force: true }),
    };
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { token, copies };
}

async function seedPostgres(serverUrl: string): Promise<Seeded> {
  const database = await freshDatabase(serverUrl);
  try {
    const seeder = await startStudyService({
      databaseUrl: database.url,
      env,
      ...(roots[0] ? { root: roots[0] } : {}),
    });
    let token: string;
    try {
      token = (await signedInUser(seeder, PHONE)).token;
    } finally {
      seeder.stop();
      await seeder.stopped?.();
    }
    await writePostgresEntries(database.url, PHONE);
    const copies: DataCopy[] = [];
    for (const _root of roots) {
      // The second argument names the seeded database as the source; without it, as above,
      // freshDatabase is asked for a new one.
      const copy = await freshDatabase(serverUrl, database.name);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-library-copy-"));
      copies.push({
        dataDir,
        databaseUrl: copy.url,
        drop: async () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          await copy.drop();
        },
      });
    }
    return { token, copies };
  } finally {
    // The seeded original is needed only until the copies exist, and is dropped on failure too.
    await database.drop();
  }
}

/**
 * Sorts a copy, because cell prints the same array afterwards in round order. An odd count takes
 * the middle value, an even one the mean of the two middle values: 4, 1, 3, 2 gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");

/**
 * Every checkout's service runs at once, each on its own copy of the same entries; each case is loaded on
 * one after the other, the order turned round every round, so that the machine's other work falls on all.
 */
async function measure(kind: "sqlite" | "postgres", seeded: Seeded) {
  console.log(
    `library: ${os.cpus().length} cores, ${kind}, ` +
      (pairsOnly ? "letter pairs only" : "trigram index where the database has one") +
      `, ${roots.length} checkout(s), ${rounds} round(s), load average ${loadAverage()}`,
  );
  // Declared outside the try so that the finally can stop the services already started when a
  // later one fails to start.
  const services: ChildServer[] = [];
  try {
    for (const [index, root] of roots.entries()) {
      const copy = seeded.copies[index]!;
      services.push(
        await startStudyService({
          dataDir: copy.dataDir,
          ...(copy.databaseUrl ? { databaseUrl: copy.databaseUrl } : {}),
          ...(root ? { root } : {}),
          env,
        }),
      );
    }
    console.log(`service in ${services[0]!.info.workers} process(es) each`);
    // The fields are spread last and so override the defaults, including the token for the
    // signed-out case.
    const request = (fields: Record<string, unknown>) => ({
      token: seeded.token,
      page: 1,
      rows: 20,
      searchKey: "",
      tag: "",
      ...fields,
    });
    // A page as the app appends it: its number, and the key of the last entry of the page before. A
    // checkout that knows no key answers the numbered page, which must be the same entries.
    const keyed = async (fields: Record<string, unknown>) => {
      // For page 50 this fetches page 49 and takes its last entry, the 980th, as the key. Only the
      // first service is asked; all the checkouts then get the same key, which suits them because
      // their data is the same.
      const page = Number(fields.page);
      const before = methodPath("ZLK_ShareList", request({ ...fields, page: page - 1 }));
      const reply = (await (await fetch(`${services[0]!.url}${before}`)).json()) as {
        Data: { Hot: number; PlanID: number }[];
      };
      const last = reply.Data.at(-1)!;
      return request({ ...fields, after: { Hot: last.Hot, PlanID: last.PlanID } });
    };
    // Pages hold 20 rows, so page 50 is entries 981 to 1000. 考研真题 matches across the join of
    // column and topic. 精讲冲刺 consists of parts that are common in names but never adjoin. Many
    // names contain 100 but none a percent sign, so a % treated as a LIKE wildcard would show up
    // as rows.
    const requests: [string, Record<string, unknown>][] = [
      ["hot list, page 1", request({})],
      ["hot list, page 1, signed out", request({ token: "" })],
      ["hot list, page 50", request({ page: 50 })],
      ["hot list, page 50, keyed", await keyed({ page: 50 })],
      ["column 英语四六级, page 1", request({ tag: "英语四六级" })],
      ["column 英语四六级, page 50", request({ tag: "英语四六级", page: 50 })],
      ["column 英语四六级, page 50, keyed", await keyed({ tag: "英语四六级", page: 50 })],
      ["search 真题 (many), page 2", request({ searchKey: "真题", page: 2 })],
      ["search 词汇12345 (one)", request({ searchKey: "词汇12345" })],
      ["search 精讲冲刺 (none, common pairs)", request({ searchKey: "精讲冲刺" })],
      ["search 100% (none)", request({ searchKey: "100%" })],
      ["column + search 词汇", request({ tag: "考研", searchKey: "词汇" })],
      ["search 考研真题 (many, 4 letters)", request({ searchKey: "考研真题" })],
      ["search 考研真题, page 20", request({ searchKey: "考研真题", page: 20 })],
      ["search 考研真题, page 20, keyed", await keyed({ searchKey: "考研真题", page: 20 })],
    ];
    const cases = requests.map(([name, fields]) => [name, methodPath("ZLK_ShareList", fields)] as const);
    // Every checkout must answer every case with the very same bytes.
    for (const [name, url] of cases) {
      const bodies = await Promise.all(services.map(async (s) => (await fetch(`${s.url}${url}`)).text()));
      const reply = JSON.parse(bodies[0]!) as { Success: boolean; Data: unknown[] };
      if (!reply.Success) throw new Error(`${name}: ${bodies[0]}`);
      // Compares the raw text, so a different order of fields or rows counts as a difference just
      // as a different value does.
      if (bodies.some((body) => body !== bodies[0]))
        throw new Error(`${name}: the checkouts answer differently`);
      console.log(`${name}: ${reply.Data.length} rows`);
    }
    // The bare route is started with a real reply, that of the first case, so its figures serve as
    // a baseline for the HTTP side without the method's work.
    const sample = await (await fetch(`${services[0]!.url}${cases[0]![1]}`)).text();
    const bare = await startBareRoute(sample);
    // Indexed by case, then checkout, then round: p99s[2][1][0] is the third case on the second
    // checkout in the first round.
    const p99s = cases.map(() => roots.map(() => [] as number[]));
    const bareP99s: number[] = [];
    try {
      // Every process of every service warms up on every case before anything is counted.
      for (const service of services)
        for (const [, url] of cases)
          await load("warm-up", `${service.url}${url}`, { connections, seconds: 1 });
      console.log(`load: ${connections} connections, ${seconds} s each`);
      for (let round = 0; round < rounds; round += 1) {
        console.log(`round ${round + 1}, load average ${loadAverage()}`);
        const baseline = await load("bare Fastify route", `${bare.url}/x`, { connections, seconds });
        bareP99s.push(baseline.p99);
        const rows = [baseline];
        const order = roots.map((_root, index) => index);
        // With two checkouts the order is 1, 2 in the first round and 2, 1 in the second, so
        // neither is always loaded first.
        if (round % 2 === 1) order.reverse();
        for (const [at, [name, url]] of cases.entries()) {
          for (const index of order) {
            const label = roots.length > 1 ? `${name} [${index + 1}]` : name;
            const result = await load(label, `${services[index]!.url}${url}`, { connections, seconds });
            // One failed call ends the whole run, since quick error replies would distort the
            // latencies.
            if (result.errors || result.non2xx) throw new Error(`${label}: failed calls`);
            p99s[at]![index]!.push(result.p99);
            rows.push(result);
          }
        }
        report(rows, baseline);
      }
    } finally {
      bare.stop();
    }
    console.log(`\n${kind}: p99 in ms, median of ${rounds} round(s) (each round's figure in brackets)`);
    roots.forEach((root, index) => {
      console.log(`[${index + 1}] ${root ?? "this checkout"}`);
    });
    // Rounds of 12, 10 and 11 ms print as "11 (12, 10, 11)".
    const cell = (values: number[]) => `${median(values)} (${values.join(", ")})`;
    console.log(`${"bare Fastify route".padEnd(36)} ${cell(bareP99s)}`);
    for (const [at, [name]] of cases.entries())
      console.log(`${name.padEnd(36)} ${p99s[at]!.map(cell).join("  |  ")}`);
    // The services let go of their connections first: PostgreSQL's default allows 100 in all.
    for (const service of services) {
      service.stop();
      await service.stopped?.();
    }
    // Has to come before the finally below, which drops the copies that this opens.
    await methodWork(kind, services, requests);
  } finally {
    // After a full run these services have been stopped already; after an error this is their
    // first stop. Either way they are stopped before their data is dropped.
    for (const service of services) {
      service.stop();
      await service.stopped?.();
    }
    for (const copy of seeded.copies) await copy.drop();
  }
}

/**
 * Unset means both databases. The names are compared exactly, so the list takes no spaces around
 * its commas.
 */
const only = process.env.LIBRARY_DATABASES?.split(",");
if (!only || only.includes("sqlite")) await measure("sqlite", await seedSqlite());
const bin = postgresBin();
if (only && !only.includes("postgres")) {
  // Left out by LIBRARY_DATABASES.
} else if (!bin) {
  console.log("PostgreSQL is not installed: its run is left out");
} else {
  // The server must outlive measure, whose finally still drops the copied databases on it.
  const server = startThrowawayPostgres(bin);
  try {
    await measure("postgres", await seedPostgres(server.url));
  } finally {
    server.stop();
  }
}
