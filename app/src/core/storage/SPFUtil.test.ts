/*
 * Writes texts through the unmocked storage code and reads them back, pinning how the readers
 * decode them: a setting comes back parsed when it is JSON, a user record falls back to a
 * signed-out user. The tests share keys, so the storage is emptied after each.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { clear, getLocalStorage, getUser, setValue } from "./SPFUtil.ts";
import { readValue } from "./values.ts";

afterEach(() => localStorage.clear());

describe("getLocalStorage", () => {
  // "0,5,30" and "08:30" are not valid JSON, so the parse throws and the text itself is returned;
  // the empty text takes the same path and stays distinct from null.
  it.each([
    ["10", 10],
    ["0,5,30", "0,5,30"],
    ["08:30", "08:30"],
    ["true", true],
    ["", ""],
  ])("reads the stored %j as %j", async (stored, read) => {
    await setValue("StudyPlan_AlermTime", stored);
    expect(await getLocalStorage("StudyPlan_AlermTime")).toEqual(read);
  });

  it("reads a key never written as null", async () => {
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBeNull();
  });
});

describe("getUser", () => {
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "{token:"],
    ["a record with a wrong type", JSON.stringify({ token: 12 })],
  ])("reads %s as a signed-out user", async (_, stored) => {
    // The first row writes nothing, so `readValue` meets an absent key rather than an empty text.
    if (stored !== undefined) await setValue("userInfo", stored);
    const user = await getUser();
    expect(user.token).toBe("");
    expect(user.userType).toBe("游客");
  });

  it("restores a stored record", async () => {
    await setValue("userInfo", JSON.stringify({ token: "t", NickName: "甲" }));
    expect((await getUser()).toJson()).toMatchObject({ token: "t", NickName: "甲" });
  });
});

describe("clear", () => {
  it("forgets the sign-in and the study settings but not the agreement date", async () => {
    await setValue("userInfo", JSON.stringify({ token: "t" }));
    await setValue("StudyPlan_StudyTime", "08:00");
    await setValue("StudyPlan_AlermTime", "0,10");
    await setValue("first_time", "2026-03-01 08:00:00.000");
    expect(await clear()).toBe(true);
    // The record is overwritten with "", whereas the settings are removed and so read as null.
    expect(await readValue("userInfo")).toBe("");
    expect(await getLocalStorage("StudyPlan_StudyTime")).toBeNull();
    expect(await getLocalStorage("StudyPlan_AlermTime")).toBeNull();
    expect(await readValue("first_time")).toBe("2026-03-01 08:00:00.000");
  });
});
