import { z } from "zod";
import { int, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

export const DEFAULT_HEAD_IMG = "/images/workersZP/mz_photo.jpg";

/** Membership limits; each stays unset (undefined) until a reply gives it. */
export const MemberInfoRecord = z.object({
  FileMaxNum: z.number().int().nullish(),
  FileMaxSize: z.number().int().nullish(),
  RemarkMaxLength: z.number().int().nullish(),
});

/** The user record as the service sends it and the app stores it. */
export const UserRecord = z.object({
  token: text(),
  NickName: text(),
  Sex: text(),
  Email: text(),
  HeadImg: text(),
  UserType: text(),
  UserTypeColor: int(),
  UserTypeSort: int(),
  LastTime: text(),
  Phone: text(),
  QQOpenID: text(),
  WXOpenID: text(),
  Pwd: text(),
  QQNickName: text(),
  QQHeadImg: text(),
  WXNickName: text(),
  WXHeadImg: text(),
  memberInfo: MemberInfoRecord.nullish(),
});
export type UserRecordWire = z.input<typeof UserRecord>;

export const UserParam = z.object({ TKey: text(), TValue: text() });

/** The keys of the user's study settings that the app mirrors on the device. */
export const USER_PARAM_KEYS = ["StudyPlan_StudyTime", "StudyPlan_AlermTime"] as const;
export type UserParamKey = (typeof USER_PARAM_KEYS)[number];

/** `Login`'s `Data` is a JSON text holding this object. */
export const LoginPayload = z.object({
  userInfo: UserRecord,
  userParamList: z.array(UserParam),
});

export const Login = defineMethod({
  name: "Login",
  form: "GET",
  auth: "none",
  request: z.object({ UserName: text(), UserPwd: text(), version: text() }),
  data: z.string(),
});

export const CheckUser = defineMethod({
  name: "CheckUser",
  form: "GET",
  auth: "required",
  request: z.object({ QQOpenID: text(), WXOpenID: text(), Pwd: text(), Phone: text(), token: text() }),
  data: UserRecord,
});

export const GetUserInfo = defineMethod({
  name: "GetUserInfo",
  form: "GET",
  auth: "required",
  request: z.object({ Phone: text(), token: text() }),
  data: UserRecord,
});

export const AddLog = defineMethod({
  name: "AddLog",
  form: "POST",
  auth: "optional",
  request: z.object({ token: text(), Type: text(), Content: text(), Platform: text(), Version: text() }),
  data: z.unknown(),
});

export const accountMethods = [Login, CheckUser, GetUserInfo, AddLog];
