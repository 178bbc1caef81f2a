import { LIBRARY_PAGE_MAX } from "@study/protocol";
import { RawRead, rawRows } from "../../db/rawReads.ts";
import type { Db, DialectName } from "../../db/schema.ts";
import { containsPattern, lacksAPair, searchCandidates, walksHeadFirst } from "./search.ts";

export { containsPattern };

/** One entry of a library page, as the list shows it. */
export interface LibraryRow {
  id: number;
  shareType: number;
  name: string;
  shareDate: string;
  likeCount: number;
  scoreSum: number;
  scoreCount: number;
  getCount: number;
  hot: number;
  isQuality: number;
  nickname: string;
}

/** An entry's place in the library's order. */
export interface OrderKey {
  hot: number;
  id: number;
}

export interface PageRequest {
  /** Trimmed; "" for no search. */
  search: string;
  /** A column's name, trimmed; "" for the whole library. */
  tag: string;
  limit: number;
  /** Entries skipped from the top; not used with `after`. */
  offset: number;
  /** When set, the page starts right behind this place. */
  after?: OrderKey;
}

/**
 * Candidates a search starts from when this few entries can match; more, and the phrase is common enough
 * that walking the head of the library's order meets its page soon.
 */
export const FEW_CANDIDATES = 200;
/** How far the head walk reads per entry a page needs: enough for a phrase in 1 of 100 entries. */
const HEAD_PER_ROW = 100;
const HEAD_MIN = 2000;

/** The entries the library shows, word for word as the partial indexes of migration 0015_search say. */
const SHOWN = "listed = 1 AND (plan_id IS NOT NULL OR note_id IS NOT NULL)";
const ORDER = "ORDER BY hot DESC, id DESC";

/**
 * How a page's ids are found:
 * - `walk`: the library's order, read from its index, each entry passing the filters;
 * - `head`: the same, stopped after a number of entries; right only when it fills the page;
 * - `ids`: the candidates given, sorted.
 */
export type Shape = "walk" | "head" | "ids";

/** What a statement's "?" stand for, in order. */
export type Slot = "ids" | "tag" | "pattern" | "hot" | "id" | "head" | "offset";

/** A piece of SQL with the values of its "?". */
interface Sql {
  text: string;
  slots: Slot[];
}

const and = (terms: Sql[]) => terms.map((t) => ` AND ${t.text}`).join("");
const slotsOf = (terms: Sql[]) => terms.flatMap((t) => t.slots);

/**
 * The first shown entries passing the terms, in the library's order; with `keyed`, only those behind the
 * key's place. PostgreSQL seeks to a row value in the index itself. SQLite's index search takes only the
 * row value's first column, so it would read every entry of the key's heat ahead of the key; it reads the
 * rest of that heat and the colder entries as two seeks instead, merged in the order as they stream.
 */
function inOrder(dialect: DialectName, columns: string, terms: Sql[], keyed: boolean, limit: Sql): Sql {
  const where = (extra: Sql[]) => `WHERE ${SHOWN}${and([...terms, ...extra])}`;
  const slots = (extra: Sql[]) => slotsOf([...terms, ...extra]);
  const tail = `${ORDER} ${limit.text}`;
  if (!keyed)
    return {
      text: `SELECT ${columns} FROM shares ${where([])} ${tail}`,
      slots: [...slots([]), ...limit.slots],
    };
  if (dialect === "postgres") {
    const behind: Sql[] = [{ text: "(hot, id) < (?, ?)", slots: ["hot", "id"] }];
    return {
      text: `SELECT ${columns} FROM shares ${where(behind)} ${tail}`,
      slots: [...slots(behind), ...limit.slots],
    };
  }
  // Named, because with the heat fixed SQLite may rather skip-scan the column index and sort.
  const from = `shares INDEXED BY ${terms.some((t) => t.slots.includes("tag")) ? "shares_shown_column" : "shares_shown"}`;
  const sameHeat: Sql[] = [{ text: "hot = ? AND id < ?", slots: ["hot", "id"] }];
  const colder: Sql[] = [{ text: "hot < ?", slots: ["hot"] }];
  // Without subqueries of their own, both seeks keep their index's order and the merge reads no more than
  // the limit; the compound's ORDER BY and LIMIT are over both.
  return {
    text: `SELECT ${columns} FROM ${from} ${where(sameHeat)} UNION ALL SELECT ${columns} FROM ${from} ${where(colder)} ${tail}`,
    slots: [...slots(sameHeat), ...slots(colder), ...limit.slots],
  };
}

/**
 * A parameter PostgreSQL's planner does not look into (a subquery of it). A prepared statement keeps one
 * plan only when that plan costs no more than the ones made for the values seen; estimated from the value
 * at hand (a small offset, a common phrase) those look cheaper, so every call would be planned anew. The
 * plans wanted here are the same for every value. SQLite plans a statement once either way.
 */
const unseen = (dialect: DialectName, type: "int" | "int[]" | "text") =>
  dialect === "postgres" ? `(SELECT ?::${type})` : "?";

/** How far a page reaches: its size, and whether entries are skipped from the top (a page asked by number). */
export interface Reach {
  limit: number;
  skips: boolean;
}

/**
 * How many entries the head walk reads. Without a skip it is the same for every page, so that it stays
 * part of the statement's text.
 */
const headFor = (ahead: number, limit: number) => Math.max(HEAD_MIN, HEAD_PER_ROW * (ahead + limit));

function idsQuery(
  dialect: DialectName,
  shape: Shape,
  column: boolean,
  searched: boolean,
  keyed: boolean,
  reach: Reach,
): Sql {
  // PostgreSQL's LIKE escapes with a backslash unasked; SQLite's must be told.
  const match = dialect === "postgres" ? `ILIKE ${unseen(dialect, "text")}` : "LIKE ? ESCAPE '\\'";
  const tag: Sql[] = column ? [{ text: "category = ?", slots: ["tag"] }] : [];
  const pattern: Sql[] = searched ? [{ text: `name ${match}`, slots: ["pattern"] }] : [];
  // The page's size is written into the statement: PostgreSQL plans a limit it cannot see as a tenth of
  // the table, and would then join the page to every entry. Behind a key, or on page 1, nothing is skipped.
  const page: Sql = reach.skips
    ? { text: `LIMIT ${reach.limit} OFFSET ${unseen(dialect, "int")}`, slots: ["offset"] }
    : { text: `LIMIT ${reach.limit}`, slots: [] };
  switch (shape) {
    case "walk":
      // The order's columns are in the result when SQLite merges its two seeks.
      return inOrder(dialect, keyed ? "id, hot" : "id", [...tag, ...pattern], keyed, page);
    case "head": {
      const headLimit: Sql = reach.skips
        ? { text: `LIMIT ${unseen(dialect, "int")}`, slots: ["head"] }
        : { text: `LIMIT ${headFor(0, reach.limit)}`, slots: [] };
      const head = inOrder(dialect, "id, hot, name", tag, keyed, headLimit);
      return {
        text: `SELECT id FROM (${head.text}) head WHERE ${pattern.map((t) => t.text).join("")} ${ORDER} ${page.text}`,
        slots: [...head.slots, ...slotsOf(pattern), ...page.slots],
      };
    }
    case "ids": {
      // The unary plus keeps both planners off the order's partial index: the few ids are looked up.
      const ids =
        dialect === "postgres"
          ? `id = ANY(${unseen(dialect, "int[]")}::int[])`
          : "id IN (SELECT value FROM json_each(?))";
      const behind: Sql[] = keyed ? [{ text: "(hot, id) < (?, ?)", slots: ["hot", "id"] }] : [];
      const filters = [...tag, ...pattern, ...behind];
      return {
        text: `SELECT id FROM shares WHERE ${ids} AND +listed = 1 AND (plan_id IS NOT NULL OR note_id IS NOT NULL)${and(filters)} ${ORDER} ${page.text}`,
        slots: ["ids", ...slotsOf(filters), ...page.slots],
      };
    }
  }
}

const COLUMNS = [
  "s.id",
  "s.share_type",
  "s.name",
  "s.share_date",
  "s.like_count",
  "s.score_sum",
  "s.score_count",
  "s.get_count",
  "s.hot",
  "s.is_quality",
  "u.nickname",
].join(", ");

const reads = new Map<string, { read: RawRead; slots: Slot[] }>();

/** A page's statement and what its "?" stand for. */
export function pageStatement(
  dialect: DialectName,
  shape: Shape,
  column: boolean,
  searched: boolean,
  keyed: boolean,
  reach: Reach,
) {
  const key = `${dialect}|${shape}|${column}|${searched}|${keyed}|${reach.limit}|${reach.skips}`;
  let statement = reads.get(key);
  if (!statement) {
    const ids = idsQuery(dialect, shape, column, searched, keyed, reach);
    const read = new RawRead(
      `SELECT ${COLUMNS} FROM (${ids.text}) page
        JOIN shares s ON s.id = page.id JOIN users u ON u.id = s.user_id ORDER BY s.hot DESC, s.id DESC`,
    );
    statement = { read, slots: ids.slots };
    reads.set(key, statement);
  }
  return statement;
}

/** The page's rows: its ids found as the shape says, then those entries read whole, in order. */
export function pageRead(
  dialect: DialectName,
  shape: Shape,
  column: boolean,
  searched: boolean,
  keyed = false,
  reach: Reach = { limit: LIBRARY_PAGE_MAX, skips: !keyed },
): RawRead {
  return pageStatement(dialect, shape, column, searched, keyed, reach).read;
}

function toRow(values: unknown[]): LibraryRow {
  const [
    id,
    shareType,
    name,
    shareDate,
    likeCount,
    scoreSum,
    scoreCount,
    getCount,
    hot,
    isQuality,
    nickname,
  ] = values as [number, number, string, string, number, number, number, number, number, number, string];
  return {
    id,
    shareType,
    name,
    shareDate,
    likeCount,
    scoreSum,
    scoreCount,
    getCount,
    hot,
    isQuality,
    nickname,
  };
}

async function readPage(
  db: Db,
  dialect: DialectName,
  shape: Shape,
  req: PageRequest,
  params: { head?: number; ids?: number[] },
): Promise<LibraryRow[]> {
  const searched = req.search !== "";
  const keyed = req.after !== undefined;
  const reach = { limit: pageSize(req.limit), skips: !keyed && req.offset > 0 };
  const { read, slots } = pageStatement(dialect, shape, req.tag !== "", searched, keyed, reach);
  const values: unknown[] = [];
  for (const slot of slots) {
    switch (slot) {
      case "ids":
        values.push(dialect === "postgres" ? params.ids : JSON.stringify(params.ids));
        break;
      case "tag":
        values.push(req.tag);
        break;
      case "pattern":
        values.push(containsPattern(req.search));
        break;
      case "hot":
        values.push(req.after?.hot);
        break;
      case "id":
        values.push(req.after?.id);
        break;
      case "head":
        values.push(params.head);
        break;
      case "offset":
        values.push(req.offset);
        break;
    }
  }
  return (await rawRows(db, read, values)).map(toRow);
}

/** A page's size as written into its statement: a whole number of rows within the library's page. */
function pageSize(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1 || limit > LIBRARY_PAGE_MAX)
    throw new RangeError(`a library page holds 1 to ${LIBRARY_PAGE_MAX} rows, not ${limit}`);
  return limit;
}

/**
 * A page of the library, hottest first and newest among equals, optionally of one column and of the
 * entries whose names contain the search (case-blind as each database's LIKE is for the letters it knows).
 *
 * A search starts from its candidates when they are few. A common phrase walks the head of the order and
 * stops at its page; only a phrase neither rare nor common enough for that asks for up to
 * `NARROW_CANDIDATES` candidates, and walks the whole order when there are more. With PostgreSQL's
 * trigram index a search walks the head first (unless a letter pair of it is in no name), and asks for
 * candidates only when the head falls short.
 * Behind a key each way starts at the key's place, so a page deep in the list costs what the first one does.
 */
export async function libraryPage(db: Db, dialect: DialectName, req: PageRequest): Promise<LibraryRow[]> {
  if (req.search === "") return readPage(db, dialect, "walk", req, {});
  const headFirst = await walksHeadFirst(db, dialect, req.search);
  if (headFirst && (await lacksAPair(db, req.search))) return [];
  const few = headFirst ? "many" : await searchCandidates(db, dialect, req.search, FEW_CANDIDATES);
  if (few !== "many") return few.length === 0 ? [] : readPage(db, dialect, "ids", req, { ids: few });
  const ahead = req.after ? 0 : req.offset;
  const walked = await readPage(db, dialect, "head", req, { head: headFor(ahead, req.limit) });
  if (walked.length === req.limit) return walked;
  const candidates = await searchCandidates(db, dialect, req.search);
  if (candidates === "many") return readPage(db, dialect, "walk", req, {});
  return candidates.length === 0 ? [] : readPage(db, dialect, "ids", req, { ids: candidates });
}
