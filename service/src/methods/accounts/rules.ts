/*
 * Checks the phone, password and nickname that account methods receive. Each check returns the
 * value to use or throws a refusal with the message for the user. Callers must go on with the
 * returned value, because phones and nicknames come back trimmed while passwords are kept exactly
 * as typed.
 */
import { NICKNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, PHONE_PATTERN } from "@study/protocol";
import { Refusal } from "../../rpc/envelope.ts";

export const RuleMessages = {
  noPhone: "请输入手机号",
  badPhone: "手机号码错误!",
  noPassword: "请输入密码",
  passwordLength: `密码长度在${PASSWORD_MIN}-${PASSWORD_MAX}之间`,
  passwordsDiffer: "两次密码输入不一致!",
  nicknameEmpty: "昵称不能为空",
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
} as const;

export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!phone) throw new Refusal(RuleMessages.noPhone);
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(RuleMessages.badPhone);
  return phone;
}

/** A new password: present, 6 to 20 characters, and the same as its confirmation. */
export function checkNewPassword(password: string, confirmation: string): string {
  if (!password) throw new Refusal(RuleMessages.noPassword);
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as one here, while
  // its string length is 2.
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal(RuleMessages.passwordLength);
  if (password !== confirmation) throw new Refusal(RuleMessages.passwordsDiffer);
  return password;
}

/** A nickname to keep: trimmed, not empty, at most seven characters. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (!nickname) throw new Refusal(RuleMessages.nicknameEmpty);
  if ([...nickname].length > NICKNAME_MAX) throw new Refusal(RuleMessages.nicknameLong);
  return nickname;
}
