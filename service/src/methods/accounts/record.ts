import { DEFAULT_HEAD_IMG, type UserRecordWire } from "@study/protocol";
import { MEMBER_LEVELS } from "../../db/seed.ts";
import type { Services, UserRow } from "../../rpc/context.ts";
import { signInCheck } from "../../security/tokens.ts";
import { today } from "../../time.ts";

export interface MemberLimits {
  level: number;
  name: string;
  color: number;
  fileMaxNum: number;
  fileMaxSize: number;
  remarkMaxLength: number;
  /** Bytes of uploads the user may keep. */
  storageQuota: number;
}

/** The membership in force today: a lapsed paid level falls back to the free one. */
export function memberLimits(services: Services, user: UserRow): MemberLimits {
  const day = today(services);
  const paid = user.member_level > 0 && user.member_until !== "" && user.member_until >= day;
  const level = paid ? user.member_level : 0;
  const row = services.reference.memberLevels.get(level) ?? MEMBER_LEVELS[0]!;
  return {
    level: row.level,
    name: row.name,
    color: row.color,
    fileMaxNum: row.file_max_num,
    fileMaxSize: row.file_max_size,
    remarkMaxLength: row.remark_max_length,
    storageQuota: Number(row.storage_quota),
  };
}

/** The whole user record the app reads with `User.fromJson`: a missing key would blank it on the device. */
export async function userRecord(services: Services, user: UserRow, token: string): Promise<UserRecordWire> {
  const member = memberLimits(services, user);
  return {
    token,
    NickName: user.nickname,
    Sex: user.sex,
    Email: user.email,
    HeadImg: user.head_img || DEFAULT_HEAD_IMG,
    UserType: member.name,
    UserTypeColor: member.color,
    UserTypeSort: member.level,
    LastTime: member.level > 0 ? user.member_until : "",
    Phone: user.phone,
    QQOpenID: user.qq_open_id,
    WXOpenID: user.wx_open_id,
    // Empty for an account without a password (made through WeChat or QQ): the app then asks for none.
    Pwd: user.password_hash ? signInCheck(token) : "",
    QQNickName: user.qq_nickname,
    QQHeadImg: user.qq_head_img,
    WXNickName: user.wx_nickname,
    WXHeadImg: user.wx_head_img,
    memberInfo: {
      FileMaxNum: member.fileMaxNum,
      FileMaxSize: member.fileMaxSize,
      RemarkMaxLength: member.remarkMaxLength,
    },
  };
}
