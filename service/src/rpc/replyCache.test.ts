import { describe, expect, it } from "vitest";
import { ReplyCache } from "./replyCache.ts";

describe("ReplyCache", () => {
  it("evicts the least recently used replies past its size", () => {
    const cache = new ReplyCache(40);
    cache.set("a", "x".repeat(10));
    cache.set("b", "y".repeat(10));
    cache.set("c", "z".repeat(10));
    expect(cache.get("a")).toBeDefined();
    cache.set("d", "w".repeat(10));
    cache.set("e", "v".repeat(10));
    expect(cache.get("b")).toBeUndefined();
    expect(cache.get("a")).toBe("x".repeat(10));
    expect(cache.get("e")).toBe("v".repeat(10));
  });

  it("does not keep a reply too large to be worth it", () => {
    const cache = new ReplyCache(40);
    cache.set("big", "x".repeat(11));
    expect(cache.get("big")).toBeUndefined();
  });
});
