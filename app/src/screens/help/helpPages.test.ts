/*
 * Checks the titles and addresses built for help pages, including an unknown page and the time
 * suffix.
 */
import { describe, expect, test } from "vitest";
import { helpPage } from "./helpPages.ts";

/**
 * The base ends in a slash and the paths begin with one, hence the double slash in the expected
 * addresses.
 */
const base = "http://127.0.0.1:8080/";

describe("helpPage", () => {
  test.each([
    [3, "用户服务协议", "http://127.0.0.1:8080//AppHelper/UserServiceAgreement.html"],
    [4, "隐私政策", "http://127.0.0.1:8080//AppHelper/yszc.html"],
    [7, "我的积分", "http://127.0.0.1:8080//AppHelper/wdjf.html?token="],
    [10, "", null],
  ])("page %i", (page, title, address) => {
    expect(helpPage(page, base, "")).toEqual({ title, address });
  });

  test("page 1 asks afresh each time", () => {
    // Months count from zero, so 2 is March. The two times differ by one millisecond, enough to
    // change the address.
    const first = helpPage(1, base, "", new Date(2024, 2, 5, 9, 30, 0, 123)).address;
    const second = helpPage(1, base, "", new Date(2024, 2, 5, 9, 30, 0, 124)).address;
    expect(first).toBe("http://127.0.0.1:8080//AppHelper/OerateHelper.html?_t=2024-03-05 09:30:00.123");
    expect(second).not.toBe(first);
  });
});
