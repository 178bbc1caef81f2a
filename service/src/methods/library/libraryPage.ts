import { CompiledQuery } from "kysely";
import { RawRead, rawRows } from "../../db/rawReads.ts";
import type { Db, DialectName } from "../../db/schema.ts";
import { searchCandidates } from "./search.ts";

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

export interface PageRequest {
  /** Trimmed; "" for no search. */
  search: string;
  /** A column's name, trimmed; "" for the whole library. */
  tag: string;
  limit: number;
  offset: number;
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

function idsQuery(dialect: DialectName, shape: Shape, column: boolean, searched: boolean): string {
  const like = dialect === "postgres" ? "ILIKE" : "LIKE";
  const filters = [column ? "category = ?" : "", searched ? `name ${like} ? ESCAPE '\\'` : ""].filter(
    Boolean,
  );
  const and = (terms: string[]) => terms.map((t) => ` AND ${t}`).join("");
  switch (shape) {
    case "walk":
      return `SELECT id FROM shares WHERE ${SHOWN}${and(filters)} ${ORDER} LIMIT ? OFFSET ?`;
    case "head":
      return `SELECT id FROM (SELECT id, hot, name FROM shares WHERE ${SHOWN}${and(filters.slice(0, column ? 1 : 0))} ${ORDER} LIMIT ?) head WHERE ${filters.at(-1)} ${ORDER} LIMIT ? OFFSET ?`;
    case "ids": {
      // The unary plus keeps both planners off the order's partial index: the few ids are looked up.
      const ids = dialect === "postgres" ? "id = ANY(?::int[])" : "id IN (SELECT value FROM json_each(?))";
      return `SELECT id FROM shares WHERE ${ids} AND +listed = 1 AND (plan_id IS NOT NULL OR note_id IS NOT NULL)${and(filters)} ${ORDER} LIMIT ? OFFSET ?`;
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

const reads = new Map<string, RawRead>();

/** The page's rows: its ids found as the shape says, then those entries read whole, in order. */
export function pageRead(dialect: DialectName, shape: Shape, column: boolean, searched: boolean): RawRead {
  const key = `${dialect}|${shape}|${column}|${searched}`;
  let read = reads.get(key);
  if (!read) {
    read = new RawRead(
      `SELECT ${COLUMNS} FROM (${idsQuery(dialect, shape, column, searched)}) page
        JOIN shares s ON s.id = page.id JOIN users u ON u.id = s.user_id ORDER BY s.hot DESC, s.id DESC`,
    );
    reads.set(key, read);
  }
  return read;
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
  const column = req.tag !== "";
  const searched = req.search !== "";
  const read = pageRead(dialect, shape, column, searched);
  const pattern = searched ? containsPattern(req.search) : undefined;
  const values: unknown[] = [];
  if (shape === "ids") values.push(dialect === "postgres" ? params.ids : JSON.stringify(params.ids));
  if (column) values.push(req.tag);
  if (shape === "head") values.push(params.head);
  if (pattern !== undefined) values.push(pattern);
  values.push(req.limit, req.offset);
  // PostgreSQL plans a walk with a search for the phrase at hand (its trigram index or the order); a
  // statement kept prepared would soon be planned once for any phrase.
  if (dialect === "postgres" && shape === "walk" && searched) {
    const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(read.postgres, values));
    return result.rows.map((row) => toRow(Object.values(row)));
  }
  return (await rawRows(db, read, values)).map(toRow);
}

/** A LIKE pattern matching the text anywhere, with `%`, `_` and the escape itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * A page of the library, hottest first and newest among equals, optionally of one column and of the
 * entries whose names contain the search (case-blind as each database's LIKE is for the letters it knows).
 *
 * A search starts from its candidates when they are few. A common phrase walks the head of the order and
 * stops at its page; only a phrase neither rare nor common enough for that asks for up to
 * `NARROW_CANDIDATES` candidates, and walks the whole order when there are more.
 */
export async function libraryPage(db: Db, dialect: DialectName, req: PageRequest): Promise<LibraryRow[]> {
  if (req.search === "") return readPage(db, dialect, "walk", req, {});
  const few = await searchCandidates(db, dialect, req.search, FEW_CANDIDATES);
  if (few === "planner") return readPage(db, dialect, "walk", req, {});
  if (few !== "many") return few.length === 0 ? [] : readPage(db, dialect, "ids", req, { ids: few });
  const head = Math.max(HEAD_MIN, HEAD_PER_ROW * (req.offset + req.limit));
  const walked = await readPage(db, dialect, "head", req, { head });
  if (walked.length === req.limit) return walked;
  const candidates = await searchCandidates(db, dialect, req.search);
  if (candidates === "many" || candidates === "planner") return readPage(db, dialect, "walk", req, {});
  return candidates.length === 0 ? [] : readPage(db, dialect, "ids", req, { ids: candidates });
}
