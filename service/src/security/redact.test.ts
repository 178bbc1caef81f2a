import { describe, expect, it } from "vitest";
import { REDACTED, redactSecrets, redactUrl } from "./redact.ts";

describe("redactSecrets", () => {
  it.each([
    ['{"token":"abc.def-123"}', `{"token":"${REDACTED}"}`],
    ["token=abc123&x=1", `token=${REDACTED}&x=1`],
    ["Pwd: hunter2, next", `Pwd: ${REDACTED}, next`],
    ["UserPwd='p a s s'", `UserPwd='${REDACTED}'`],
    ['{"Code":"123456","Phone":"13800000000"}', `{"Code":"${REDACTED}","Phone":"13800000000"}`],
    ["日历写入失败: 权限被拒绝", "日历写入失败: 权限被拒绝"],
    ["tokens are fine as words", "tokens are fine as words"],
  ])("%s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redactUrl", () => {
  it("drops the query, which carries the method's JSON", () => {
    expect(redactUrl('/BasicService/AppService.asmx/Login?json={"UserPwd":"x"}')).toBe(
      `/BasicService/AppService.asmx/Login?${REDACTED}`,
    );
    expect(redactUrl("/AppHelper/yszc.html")).toBe("/AppHelper/yszc.html");
  });

  it.each(["/calendar/abc_DEF-123.ics", "//calendar/abc.ics?x=1", "/calendar/a/b.ics"])(
    "drops the secret of the calendar feed's address %s",
    (url) => {
      const logged = redactUrl(url);
      expect(logged).toMatch(/^\/calendar\/\[REDACTED\](\?\[REDACTED\])?$/);
    },
  );
});
