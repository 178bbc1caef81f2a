import type { Db } from "../../db/schema.ts";

/**
 * Below this many entries holding the search's rarest letter pair, the search starts from those entries;
 * above it the pair is common, and walking the library in its order meets 20 matches soon.
 */
export const NARROW_CANDIDATES = 2000;
const KEY_GRAMS_MAX = 8;
/** How far the postings of a letter pair are counted to rank the pairs by rarity. */
const RANK_CAP = 4 * NARROW_CANDIDATES;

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

/**
 * The only entries that can match a search, as ids that still have to pass the LIKE test; undefined when
 * they are too many to list (the search then walks the library in its order, meeting matches soon). The
 * rarest letter pair decides when it is rare enough; when every pair is common, the entries holding the two
 * rarest together are asked for, which is short work when the phrase as a whole is rare.
 */
export async function searchCandidates(db: Db, text: string): Promise<number[] | undefined> {
  const sized: { gram: string; count: number }[] = [];
  for (const gram of keyGrams(text)) {
    const row = await db
      .selectFrom((eb) =>
        eb.selectFrom("share_grams").select("share_id").where("gram", "=", gram).limit(RANK_CAP).as("p"),
      )
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirstOrThrow();
    const count = Number(row.n);
    if (count === 0) return [];
    sized.push({ gram, count });
  }
  sized.sort((a, b) => a.count - b.count);
  const [first, second] = sized;
  if (!first) return undefined;
  if (first.count <= NARROW_CANDIDATES) {
    const rows = await db
      .selectFrom("share_grams")
      .select("share_id")
      .where("gram", "=", first.gram)
      .execute();
    return rows.map((r) => r.share_id);
  }
  if (!second) return undefined;
  // Every pair is common: the entries holding the two rarest together, read from the index alone.
  const rows = await db
    .selectFrom("share_grams as a")
    .innerJoin("share_grams as b", (join) =>
      join.onRef("b.share_id", "=", "a.share_id").on("b.gram", "=", second.gram),
    )
    .select("a.share_id")
    .where("a.gram", "=", first.gram)
    .limit(NARROW_CANDIDATES + 1)
    .execute();
  return rows.length <= NARROW_CANDIDATES ? rows.map((r) => r.share_id) : undefined;
}
