/*
 * Declares the calls around an account: verification codes, registration, passwords, phone, photo,
 * personal details, settings and sign-out. It also exports the limits and patterns for what a user
 * types. The request schemas do not apply those limits: they take plain text, so length and format
 * have to be checked by the code that uses the constants.
 */
import { z } from "zod";
import { UserParam, UserRecord } from "./accounts.ts";
import { list, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

/** Purposes of an SMS verification code, sent as the decimal text of their number. */
export const ShortMessage = {
  register: 0,
  resetPwd: 1,
  bindUser: 2,
  updatePhone: 3,
  LogOffUser: 8,
} as const;
/**
 * The union of the numbers above, 0, 1, 2, 3 or 8. It can share the constant's name because types
 * and values live in separate namespaces.
 */
export type ShortMessage = (typeof ShortMessage)[keyof typeof ShortMessage];

/**
 * A mobile number: 11 digits, starting with 1 and one of the carriers' second and third digits. (The
 * class of the 15x numbers takes in 0–3 and 5–9, never a comma.)
 */
export const PHONE_PATTERN = /^1([38][0-9]|4[579]|5[0-35-9]|6[6]|7[0135678]|9[89])\d{8}$/;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const NICKNAME_MAX = 7;
export const CODE_LENGTH = 6;

export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
export const SEX_VALUES = ["", "不展示", "男", "女"] as const;

/** The service's names of the two study settings. */
export const StudySettingKey = {
  studyTime: "日常学习时间",
  alertTime: "学习提醒时间",
} as const;

/**
 * `Type` is the purpose as text, so `LogOffUser` goes out as "8", not as the number 8.
 */
export const SendValidCode = defineMethod({
  name: "SendValidCode",
  form: "GET",
  auth: "none",
  request: z.object({ Phone: text(), Type: text(), Code: text() }),
  data: z.unknown(),
});

/**
 * Unlike the lenient ids elsewhere, `RegUserID` must be a real integer: "12" is refused, and null
 * stays null.
 */
export const GetDefaultNickName = defineMethod({
  name: "GetDefaultNickName",
  form: "GET",
  auth: "none",
  request: z.object({ RegUserID: z.number().int().nullish() }),
  data: z.string(),
});

/**
 * The keys of `RegisterOutsideKeys` are not in this schema, and a zod object drops unknown keys,
 * so a reader that needs them must extend it.
 */
export const Register = defineMethod({
  name: "Register",
  form: "GET",
  auth: "none",
  request: z.object({
    Phone: text(),
    UserPwd: text(),
    Code: text(),
    NickName: text(),
    InvitationCode: text(),
    version: text(),
  }),
  data: UserRecord,
});

export const ResetPwd = defineMethod({
  name: "ResetPwd",
  form: "GET",
  auth: "none",
  request: z.object({ Phone: text(), UserPwd: text(), UserNewPwd: text(), Code: text() }),
  data: z.unknown(),
});

export const EditPwd = defineMethod({
  name: "EditPwd",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), Pwd: text(), NewPwd: text(), OldPwd: text() }),
  data: UserRecord,
});

export const ResetPhone = defineMethod({
  name: "ResetPhone",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), Phone: text(), Code: text() }),
  data: z.unknown(),
});

/**
 * The schema covers the token alone; the uploaded picture is not one of its fields.
 */
export const UploadPhoto = defineMethod({
  name: "UploadPhoto",
  form: "MULTIPART",
  auth: "required",
  request: z.object({ token: text() }),
  data: z.string(),
});

export const ReplenishInfo = defineMethod({
  name: "ReplenishInfo",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), Sex: text(), Email: text(), NickName: text() }),
  data: z.unknown(),
});

/**
 * The keys are `phone` and `validCode` here, not `Phone` and `Code` as in the other calls; the
 * other spelling would be dropped as unknown.
 */
export const LogOffUser = defineMethod({
  name: "LogOffUser",
  form: "POST",
  auth: "required",
  request: z.object({ token: text(), validCode: text(), phone: text() }),
  data: z.unknown(),
});

export const GetUserParams = defineMethod({
  name: "GetUserParams",
  form: "POST",
  auth: "required",
  request: z.object({ token: text() }),
  data: z.array(UserParam),
});

/**
 * `Items` takes the same rows that `GetUserParams` answers with.
 */
export const SetUserParams = defineMethod({
  name: "SetUserParams",
  form: "POST",
  auth: "required",
  request: z.object({ token: text(), Items: list(UserParam) }),
  data: z.unknown(),
});

/** Ends the sign-in of the token on the service, so it stops working at once. */
export const EndSession = defineMethod({
  name: "EndSession",
  form: "POST",
  auth: "optional",
  request: z.object({ token: text() }),
  data: z.unknown(),
});

export const profileMethods = [
  SendValidCode,
  GetDefaultNickName,
  Register,
  ResetPwd,
  EditPwd,
  ResetPhone,
  UploadPhoto,
  ReplenishInfo,
  LogOffUser,
  GetUserParams,
  SetUserParams,
  EndSession,
];
