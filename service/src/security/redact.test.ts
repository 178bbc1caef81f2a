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
    ["errorCode: 500, ValidCode=1234", `errorCode: 500, ValidCode=${REDACTED}`],
    // JSON escaped inside a JSON text, once and twice.
    [
      '{"body":"{\\"token\\":\\"abc123\\",\\"x\\":1}"}',
      `{"body":"{\\"token\\":\\"${REDACTED}\\",\\"x\\":1}"}`,
    ],
    ['\\\\"UserPwd\\\\":\\\\"hunter2\\\\"', `\\\\"UserPwd\\\\":\\\\"${REDACTED}\\\\"`],
    // URL-encoded forms and JSON in a query.
    [
      "json=%7B%22UserPwd%22%3A%22hunter2%22%2C%22a%22%3A1%7D",
      `json=%7B%22UserPwd%22%3A%22${REDACTED}%22%2C%22a%22%3A1%7D`,
    ],
    ["UserName=138&UserPwd=p%40ss%21&x=1", `UserName=138&UserPwd=${REDACTED}&x=1`],
    ["Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig-123", `Authorization: Bearer ${REDACTED}`],
    ['{"headers":{"authorization":"Bearer abcdef123456"}}', `{"headers":{"authorization":"${REDACTED}"}}`],
    ["GET /cb?access_token=ya29.a0AfH6&expires_in=3600", `GET /cb?access_token=${REDACTED}&expires_in=3600`],
    ["refresh_token: r-77889900", `refresh_token: ${REDACTED}`],
    ["登录失败 密码: hunter2 手机: 138", `登录失败 密码: ${REDACTED} 手机: 138`],
    ["密码：p@ss，请重试", `密码：${REDACTED}，请重试`],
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
