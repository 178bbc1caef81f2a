import { sql } from "kysely";
import { RawRead, rawRows } from "../../db/rawReads.ts";
import type { Db, DialectName } from "../../db/schema.ts";

/**
 * Below this many entries holding the search's rarest letter pair, the search starts from those entries;
 * above it the pair is common, and walking the library in its order meets 20 matches soon.
 */
export const NARROW_CANDIDATES = 2000;
const KEY_GRAMS_MAX = 8;

/** Every letter and pair of letters of a text, lower-cased (as both databases' case-blind LIKE compares). */
export function gramsOf(text: string): string[] {
  const chars = [...text.toLowerCase()];
  const grams = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i += 1) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

/** What a search text must contain: its pairs of letters, or its one letter. */
function keyGrams(text: string): string[] {
  const chars = [...text.toLowerCase()];
  if (chars.length === 1) return chars;
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) pairs.add(chars[i]! + chars[i + 1]!);
  return [...pairs].slice(0, KEY_GRAMS_MAX);
}

/** Indexes a new share's name for the library search; call in the share's transaction. */
export async function indexShareName(tx: Db, shareId: number, name: string): Promise<void> {
  const grams = gramsOf(name);
  if (grams.length > 0) {
    await tx
      .insertInto("share_grams")
      .values(grams.map((gram) => ({ gram, share_id: shareId })))
      .execute();
  }
}

/** What the database offers beyond the letter-pair index, found out once per database. */
type Trigrams =
  | { kind: "fts5" }
  /** pg_trgm builds its trigrams from words: runs of the letters the server's locale knows. */
  | { kind: "pg_trgm"; word: RegExp }
  | { kind: "none" };

const trigramsOf = new WeakMap<Db, Promise<Trigrams>>();

async function detectTrigrams(db: Db, dialect: DialectName): Promise<Trigrams> {
  if (dialect === "sqlite") {
    const { rows } =
      await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'share_names'`.execute(db);
    return rows.length > 0 ? { kind: "fts5" } : { kind: "none" };
  }
  const { rows } = await sql`SELECT 1 FROM pg_indexes WHERE indexname = 'shares_name_trgm'`.execute(db);
  if (rows.length === 0) return { kind: "none" };
  // Under the C locale only ASCII letters and digits make words; Chinese then yields no trigrams.
  const cjk = await sql<{ n: number | null }>`SELECT array_length(show_trgm('词汇表'), 1) AS n`.execute(db);
  const wordy = (cjk.rows[0]?.n ?? 0) > 0;
  return { kind: "pg_trgm", word: wordy ? /[\p{L}\p{N}]{3}/u : /[A-Za-z0-9]{3}/ };
}

function trigrams(db: Db, dialect: DialectName): Promise<Trigrams> {
  let known = trigramsOf.get(db);
  if (!known) {
    known = detectTrigrams(db, dialect);
    trigramsOf.set(db, known);
    known.catch(() => trigramsOf.delete(db));
  }
  return known;
}

/** An FTS5 phrase of the text: every character literal, a double quote doubled. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** A LIKE pattern matching the text anywhere, with `%`, `_` and the escape itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Whether the search is better started by walking the head of the library's order than by asking for its
 * few candidates: so with PostgreSQL's trigram index, which hands over a phrase's entries only once it has
 * gathered them all (4 000 for a common phrase, 1–2 ms), where the head walk meets a common phrase's page
 * within a few hundred entries.
 */
export async function walksHeadFirst(db: Db, dialect: DialectName, text: string): Promise<boolean> {
  const index = await trigrams(db, dialect);
  return index.kind === "pg_trgm" && index.word.test(text);
}

/**
 * Whether some letter pair of the text is in no entry's name, so that nothing can match: one look at the
 * letter-pair index, where the head walk would read 2 000 names to find nothing. PostgreSQL only.
 */
export async function lacksAPair(db: Db, text: string): Promise<boolean> {
  const [row] = await rawRows(db, PAIRS_MISSING, [keyGrams(text)]);
  return Number(row?.[0] ?? 0) > 0;
}

/**
 * What a search can start from: the only entries that can match it (ids that still have to pass the LIKE
 * test), at most `cap` of them; "many" when there are more (walking the library in its order then meets
 * matches soon).
 */
export async function searchCandidates(
  db: Db,
  dialect: DialectName,
  text: string,
  cap = NARROW_CANDIDATES,
): Promise<number[] | "many"> {
  const index = await trigrams(db, dialect);
  const ids = (rows: unknown[][]) => (rows.length <= cap ? rows.map((r) => Number(r[0])) : "many");
  if (index.kind === "fts5" && [...text].length >= 3) {
    // Case-folded trigrams find a superset of the case-blind LIKE's matches, each trigram's entries
    // intersected inside FTS5.
    return ids(await rawRows(db, FTS_MATCHES, [ftsPhrase(text), cap + 1]));
  }
  if (index.kind === "pg_trgm" && index.word.test(text))
    return ids(await rawRows(db, TRIGRAM_MATCHES, [containsPattern(text), cap + 1]));
  return pairCandidates(db, text, cap);
}

/**
 * The candidates from the letter-pair index. The rarest letter pair decides when it is rare enough; when
 * every pair is common, the entries holding the two rarest together are asked for, which is short work
 * when the phrase as a whole is rare.
 */
async function pairCandidates(db: Db, text: string, cap: number): Promise<number[] | "many"> {
  const grams = keyGrams(text);
  // Pairs are counted only as far as ranking them needs; a lone one only as far as the cap.
  const rankCap = grams.length === 1 ? cap + 1 : 4 * cap;
  const sized: { gram: string; count: number }[] = [];
  for (const gram of grams) {
    const [row] = await rawRows(db, pairCount(rankCap), [gram]);
    const count = Number(row?.[0] ?? 0);
    if (count === 0) return [];
    sized.push({ gram, count });
  }
  sized.sort((a, b) => a.count - b.count);
  const [first, second] = sized;
  if (!first) return "many";
  const ids = (rows: unknown[][]) => rows.map((r) => Number(r[0]));
  if (first.count <= cap) return ids(await rawRows(db, PAIR_ENTRIES, [first.gram]));
  if (!second) return "many";
  // Every pair is common: the entries holding the two rarest together, read from the index alone.
  const both = await rawRows(db, PAIRS_TOGETHER, [second.gram, first.gram, cap + 1]);
  return both.length <= cap ? ids(both) : "many";
}

// Statements prepared once: SQLite's FTS5 in particular is costly to prepare on every search.
const FTS_MATCHES = new RawRead("SELECT rowid FROM share_names WHERE share_names MATCH ? LIMIT ?");
// The pattern as a subquery: the plan (the trigram index's) is then the same for every phrase, so the
// statement kept prepared keeps one plan instead of planning each call.
const TRIGRAM_MATCHES = new RawRead("SELECT id FROM shares WHERE name ILIKE (SELECT ?::text) LIMIT ?");
// The count's bound (a few fixed values) is written into the statement: PostgreSQL plans a limit it cannot
// see as a tenth of the table and then never keeps the statement's plan.
const pairCounts = new Map<number, RawRead>();
function pairCount(bound: number): RawRead {
  let read = pairCounts.get(bound);
  if (!read) {
    read = new RawRead(
      `SELECT count(*) FROM (SELECT share_id FROM share_grams WHERE gram = ? LIMIT ${Math.trunc(bound)}) p`,
    );
    pairCounts.set(bound, read);
  }
  return read;
}
const PAIRS_MISSING = new RawRead(
  "SELECT count(*) FROM unnest(?::text[]) g(gram) WHERE NOT EXISTS (SELECT 1 FROM share_grams s WHERE s.gram = g.gram)",
);
const PAIR_ENTRIES = new RawRead("SELECT share_id FROM share_grams WHERE gram = ?");
const PAIRS_TOGETHER = new RawRead(
  "SELECT a.share_id FROM share_grams a JOIN share_grams b ON b.share_id = a.share_id AND b.gram = ? WHERE a.gram = ? LIMIT ?",
);
