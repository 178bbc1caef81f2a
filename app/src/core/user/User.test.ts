/*
 * Exercises the user record on its own, without a service: parsing and writing back, the fallbacks
 * of its getters, storing, and resetting in place. The last part renders React components on the
 * observed fields to show that a reset reaches subscribers.
 */
import "fake-indexeddb/auto";
import { act, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MalformedReplyError } from "../service/ResultData.ts";
import { getLocalStorage } from "../storage/SPFUtil.ts";
import { useObservable } from "./observable.ts";
import { MemberInfo, User } from "./User.ts";

/**
 * The keys stand in the order in which `toJson` writes them, and the round-trip test compares that
 * order, so a new field must take the same place in both.
 */
const record = {
  token: "tok",
  NickName: "小明",
  Sex: "男",
  Email: "a@b.cn",
  HeadImg: "/images/u/1.jpg",
  UserType: "黄金会员",
  UserTypeColor: 0xff00aa00,
  UserTypeSort: 2,
  LastTime: "2026-12-31",
  Phone: "13900000000",
  QQOpenID: "qq1",
  WXOpenID: "wx1",
  Pwd: "check",
  QQNickName: "q",
  QQHeadImg: "qh",
  WXNickName: "w",
  WXHeadImg: "wh",
  memberInfo: { FileMaxNum: 9, FileMaxSize: 2097152, RemarkMaxLength: 1000 },
};

afterEach(() => localStorage.clear());

describe("User", () => {
  it("round-trips a full record in the service's key order", () => {
    const json = new User().fromJson(record).toJson();
    // `toEqual` on objects ignores key order, so the order needs its own comparison.
    expect(Object.keys(json)).toEqual(Object.keys(record));
    expect(json).toEqual(record);
  });

  it("reads missing and null keys as defaults, an absent HeadImg as empty", () => {
    const user = new User().fromJson({ token: "t", NickName: null, UserTypeColor: null, memberInfo: null });
    expect(user.toJson()).toMatchObject({
      NickName: "",
      HeadImg: "",
      UserTypeColor: 0,
      UserTypeSort: 0,
      Pwd: "",
    });
  });

  it("refuses a value of the wrong type and keeps the record as it was", () => {
    const user = new User().fromJson(record);
    // The whole map is parsed before any field is assigned, so the valid token "other" is not
    // taken either when UserTypeSort is a text.
    expect(() => user.fromJson({ ...record, token: "other", UserTypeSort: "2" })).toThrow(
      MalformedReplyError,
    );
    expect(() => user.fromJson("not a record")).toThrow(MalformedReplyError);
    expect(user.toJson()).toEqual(record);
  });

  it("falls back for the derived readings", () => {
    // There is no token here, so the level reads as guest although UserType is filled; colour 0 is
    // below 1 and gives the default red.
    const user = new User().fromJson({ UserType: "黄金会员", UserTypeColor: 0, HeadImg: "" });
    expect(user.userType).toBe("游客");
    expect(user.userTypeColor).toBe(0xfffc3636);
    expect(user.headImg).toBe("/images/workersZP/mz_photo.jpg");
    expect(new User().fromJson(record).getVIPIcon()).toBe("assets/icons/V2.png");
  });

  it("stores the given map, not the record, when asked to", async () => {
    // Extra is no field of `User`, so it survives only because the map itself is serialised, not
    // the result of `toJson`.
    const map = { token: "t", NickName: "甲", Extra: "kept" };
    const saved = vi.fn();
    new User().fromJson(map, saved);
    // `fromJson` returns before the write is done; the callback tells when the stored value can be
    // read.
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith(true));
    expect(await getLocalStorage("userInfo")).toEqual(map);
  });

  it("resets to a signed-out record in place", () => {
    const user = new User().fromJson(record);
    const member = user.memberInfo;
    user.reset();
    expect(user.toJson()).toMatchObject({
      token: "",
      Phone: "",
      NickName: "",
      UserTypeColor: 0,
      UserTypeSort: 0,
    });
    expect(user.headImg).toBe("/images/workersZP/mz_photo.jpg");
    // A new object replaces the limits, so code that kept the old `memberInfo` would go on seeing
    // the previous user's.
    expect(user.memberInfo).not.toBe(member);
    expect(user.memberInfo.fileMaxNum).toBeUndefined();
  });
});

describe("MemberInfo", () => {
  it("keeps limits the map leaves out and gives the free level's for unset ones", () => {
    // The 9 survives the second map, which does not name it, and the null RemarkMaxLength leaves
    // that limit unset, so `toJson` gives 500.
    const member = new MemberInfo().fromJson({ FileMaxNum: 9 }).fromJson({ RemarkMaxLength: null });
    expect(member.toJson()).toEqual({ FileMaxNum: 9, FileMaxSize: 1048576, RemarkMaxLength: 500 });
    expect(member.fromJson(null).fileMaxNum).toBe(9);
  });
});

function Badge({ user }: { user: User }) {
  // The value is dropped on purpose: the call only subscribes. The text below uses the getter,
  // which also depends on `token`, and `token` is not observable.
  useObservable(user.observed.userType);
  return createElement("span", null, `${useObservable(user.observed.nickName)}|${user.userType}`);
}

describe("observed fields", () => {
  it("re-render every screen showing them when the user signs out", () => {
    const user = new User().fromJson(record);
    // React reports misuse, such as updating one component while rendering another, through
    // `console.error`, so silence here is part of the check.
    const errors = vi.spyOn(console, "error");
    render(createElement("div", null, createElement(Badge, { user }), createElement(Badge, { user })));
    expect(screen.getAllByText("小明|黄金会员")).toHaveLength(2);
    act(() => user.reset());
    expect(screen.getAllByText("|游客")).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
  });
});
