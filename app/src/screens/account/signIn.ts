import { LoginPayload } from "@study/protocol";
import { getData, jsonParams } from "../../core/service/client.ts";
import { getVersion } from "../../core/service/ops.ts";
import { MalformedReplyError } from "../../core/service/ResultData.ts";
import { getUser, storeUserParams } from "../../core/user/current.ts";

export type SignInOutcome =
  /** Nothing signed in: show the message. */
  | { signedIn: false; message: string }
  /** The current user is filled; `stored` tells whether the device kept the record. */
  | { signedIn: true; stored: boolean };

/** The first field the user still has to fill in, in the screen's order, as the alert says it. */
export function missingInput(phone: string, password: string, agreed: boolean): string | null {
  if (!phone) return "请输入手机号";
  if (!password) return "请输入密码";
  if (!agreed) return "请同意协议";
  return null;
}

/** `Login`'s `Data` is JSON inside a text; its user record is kept as the service wrote it. */
function readPayload(data: unknown): {
  userInfo: unknown;
  userParamList: { TKey: string; TValue: string }[];
} {
  let decoded: unknown;
  try {
    decoded = typeof data === "string" ? JSON.parse(data) : undefined;
  } catch {
    decoded = undefined;
  }
  const parsed = LoginPayload.safeParse(decoded);
  if (!parsed.success) throw new MalformedReplyError("登录应答格式错误");
  return { userInfo: (decoded as { userInfo: unknown }).userInfo, userParamList: parsed.data.userParamList };
}

/**
 * Signs in with phone and password: checks the fields, sends `Login`, keeps the study settings the reply
 * carries and fills and stores the current user. Settles once the record is stored. The phone and password
 * go as typed: the service judges them. An unreadable reply rejects.
 */
export async function signIn(phone: string, password: string, agreed: boolean): Promise<SignInOutcome> {
  const missing = missingInput(phone, password, agreed);
  if (missing) return { signedIn: false, message: missing };
  const reply = await getData(
    "Login",
    jsonParams({ UserName: phone, UserPwd: password, version: getVersion() }),
  );
  if (!reply.Success) return { signedIn: false, message: reply.Message };
  const payload = readPayload(reply.Data);
  await storeUserParams(payload.userParamList);
  const stored = await new Promise<boolean>((resolve) => {
    getUser().fromJson(payload.userInfo, resolve);
  });
  return { signedIn: true, stored };
}
