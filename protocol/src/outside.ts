import { z } from "zod";
import { UserParam, UserRecord } from "./accounts.ts";
import { list, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

/** `LoginWX`: a known account signs in (`model`); a new one gets a ticket in `openid` for `Register`. */
export const LoginWXData = z.object({
  openid: text(),
  nickname: text(),
  headimg: text(),
  model: UserRecord.nullish(),
  userParamList: list(UserParam).optional(),
});

export const LoginWX = defineMethod({
  name: "LoginWX",
  form: "GET",
  auth: "none",
  request: z.object({ Code: text(), version: text() }),
  data: LoginWXData,
});

export const BindWX = defineMethod({
  name: "BindWX",
  form: "GET",
  auth: "required",
  request: z.object({ Code: text(), token: text() }),
  data: UserRecord,
});

// QQ methods carry the QQ access token beside the open id: the service checks it with QQ.
export const GetUserByOther = defineMethod({
  name: "GetUserByOther",
  form: "GET",
  auth: "none",
  request: z.object({ Other: text(), OpenID: text(), version: text(), AccessToken: text() }),
  data: z.object({ model: UserRecord, userParamList: list(UserParam) }),
});

export const BindOther = defineMethod({
  name: "BindOther",
  form: "GET",
  auth: "required",
  request: z.object({
    token: text(),
    Phone: text(),
    OpenID: text(),
    Other: text(),
    NickName: text(),
    HeadImg: text(),
    AccessToken: text(),
  }),
  data: UserRecord,
});

export const UnBindOther = defineMethod({
  name: "UnBindOther",
  form: "GET",
  auth: "required",
  request: z.object({ token: text(), OpenID: text(), Other: text() }),
  data: UserRecord,
});

/** The keys `Register` takes after a first outside sign-in, beside the phone form's. */
export const RegisterOutsideKeys = {
  OpenID: text(),
  Other: text(),
  HeadImg: text(),
  AccessToken: text(),
};

export const outsideMethods = [LoginWX, BindWX, GetUserByOther, BindOther, UnBindOther];
