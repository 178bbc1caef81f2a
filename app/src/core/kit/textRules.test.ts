/*
 * Runs `applyRules` over a table whose rows hold a title, the text before the edit, the text after
 * it, the rules and the expected result.
 */
import { describe, expect, test } from "vitest";
import { applyRules } from "./textRules.ts";

/**
 * Without a `g` flag, `test` starts afresh for each character; a global pattern would carry
 * `lastIndex` over between calls.
 */
const digits = { allow: /[0-9]/, maxLength: 9 };

describe("applyRules", () => {
  test.each([
    ["typing a letter among digits drops it", "12", "12a", digits, "12"],
    ["pasting eleven digits keeps the first nine", "", "13800138000", digits, "138001380"],
    ["a pasted mix keeps its digits", "", "1a2b3", digits, "123"],
    [
      "a character past a full field is refused",
      "12345678901234567890",
      "12345678901234567890x",
      { maxLength: 20 },
      "12345678901234567890",
    ],
    ["an edit that overflows a field with room is cut", "1234", "1234567", { maxLength: 5 }, "12345"],
    ["Chinese characters count one each", "", "学习计划表", { maxLength: 4 }, "学习计划"],
    ["without rules the text passes", "a", "ab", {}, "ab"],
  ])("%s", (_case, previous, next, rules, expected) => {
    expect(applyRules(previous, next, rules)).toBe(expected);
  });
});
