/*
 * Checks the reply cache through its public calls, with sizes worked out by hand. Each case builds
 * its own cache, so no entries carry over between them. The cost helper repeats the cache's own
 * formula, so a change to the overhead there must be made here too.
 */
import { describe, expect, it } from "vitest";
import { EncodedReply } from "../http/encoding.ts";
import { ReplyCache } from "./replyCache.ts";

const reply = (text: string) => new EncodedReply(text);
const textOf = (kept: EncodedReply | undefined) => kept?.bytes.toString("utf8");

// Each entry costs its key (two bytes a character), its bytes and a fixed overhead of 256.
const ENTRY = (key: string, bytes: number) => key.length * 2 + bytes + 256;

describe("ReplyCache", () => {
  it("evicts the least recently used replies past its size", () => {
    // Room for exactly four entries: 2 + 10 + 256 = 268 each, 1072 in all. Each one just meets the
    // quarter-of-the-room limit, so it is still kept.
    const cache = new ReplyCache(ENTRY("a", 10) * 4);
    cache.set("a", 1, reply("x".repeat(10)));
    cache.set("b", 1, reply("y".repeat(10)));
    cache.set("c", 1, reply("z".repeat(10)));
    // This read moves "a" behind "c", leaving "b" oldest; "d" fills the room and "e" pushes "b"
    // out.
    expect(cache.get("a", 1)).toBeDefined();
    cache.set("d", 1, reply("w".repeat(10)));
    cache.set("e", 1, reply("v".repeat(10)));
    expect(cache.get("b", 1)).toBeUndefined();
    expect(textOf(cache.get("a", 1))).toBe("x".repeat(10));
    expect(textOf(cache.get("e", 1))).toBe("v".repeat(10));
  });

  it("does not keep a reply too large to be worth it", () => {
    const cache = new ReplyCache(ENTRY("big", 10) * 4);
    // Costs 6 + 11 + 256 = 273, one over a quarter of the room (272).
    cache.set("big", 1, reply("x".repeat(11)));
    expect(cache.get("big", 1)).toBeUndefined();
  });

  it("answers a reply only for the revision it was made at, and a newer one takes its place", () => {
    const cache = new ReplyCache(64 * 1024);
    cache.set("list", 1, reply("old"));
    expect(textOf(cache.get("list", 1))).toBe("old");
    cache.set("list", 2, reply("new"));
    // Asking with an older revision misses but puts the newer entry back, so the next lookup still
    // finds it.
    expect(cache.get("list", 1)).toBeUndefined();
    expect(textOf(cache.get("list", 2))).toBe("new");
    expect(cache.size).toBe(ENTRY("list", 3));
    // A call that read revision 1 and finishes late leaves revision 2's reply in place.
    cache.set("list", 1, reply("late"));
    expect(textOf(cache.get("list", 2))).toBe("new");
  });

  it("lets go of a reply once a newer revision asks for it", () => {
    const cache = new ReplyCache(64 * 1024);
    cache.set("list", 1, reply("old"));
    expect(cache.get("list", 2)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it("counts bytes, not characters, and stays within its room however many replies pass", () => {
    const room = 64 * 1024;
    const cache = new ReplyCache(room);
    // Many tiny replies (keys dominate) and many Chinese ones (three bytes a character).
    for (let i = 0; i < 20_000; i += 1) {
      cache.set(`StudyList|${i}|2026-01-01|{}`, 1, reply(i % 2 ? "[]" : `["${"学".repeat(300)}"]`));
      expect(cache.size).toBeLessThanOrEqual(room);
    }
    // An even index stores the Chinese text: four ASCII characters plus 300 × 3 bytes.
    expect(cache.get("StudyList|19998|2026-01-01|{}", 1)?.bytes.length).toBe(4 + 900);
  });

  it("keeps its replies in memory of their own, not a slice of a shared buffer", () => {
    const cache = new ReplyCache(64 * 1024);
    const kept = cache.set("a", 1, reply('{"Success":true,"Data":[]}'));
    // A small Buffer made from text may share Node's pool, whose backing memory would be longer
    // than the reply.
    expect(kept.bytes.buffer.byteLength).toBe(kept.bytes.length);
    expect(cache.get("a", 1)).toBe(kept);
  });
});
