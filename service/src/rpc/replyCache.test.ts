import { describe, expect, it } from "vitest";
import { EncodedReply } from "../http/encoding.ts";
import { ReplyCache } from "./replyCache.ts";

const reply = (text: string) => new EncodedReply(text);

describe("ReplyCache", () => {
  it("evicts the least recently used replies past its size", () => {
    const cache = new ReplyCache(40);
    cache.set("a", reply("x".repeat(10)));
    cache.set("b", reply("y".repeat(10)));
    cache.set("c", reply("z".repeat(10)));
    expect(cache.get("a")).toBeDefined();
    cache.set("d", reply("w".repeat(10)));
    cache.set("e", reply("v".repeat(10)));
    expect(cache.get("b")).toBeUndefined();
    expect(cache.get("a")?.text).toBe("x".repeat(10));
    expect(cache.get("e")?.text).toBe("v".repeat(10));
  });

  it("does not keep a reply too large to be worth it", () => {
    const cache = new ReplyCache(40);
    cache.set("big", reply("x".repeat(11)));
    expect(cache.get("big")).toBeUndefined();
  });
});
