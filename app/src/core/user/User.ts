import { DEFAULT_HEAD_IMG, MemberInfoRecord, UserRecord } from "@study/protocol";
import { debug } from "../debug.ts";
import { MalformedReplyError } from "../service/ResultData.ts";
import { setValue, USER_INFO } from "../storage/values.ts";
import { Observable } from "./observable.ts";

/** Opaque red, as ARGB: the badge colour of a level that has none of its own. */
export const DEFAULT_USER_TYPE_COLOR = 0xfffc3636;
export const GUEST_USER_TYPE = "游客";

/** The membership limits of the current user; each stays unset until a reply or the stored record gives it. */
export class MemberInfo {
  fileMaxNum: number | undefined;
  fileMaxSize: number | undefined;
  remarkMaxLength: number | undefined;

  /** Takes each limit the map gives; absent or null ones keep their value. */
  fromJson(map: unknown): this {
    if (map === null || map === undefined) {
      debug("MemberInfo null");
      return this;
    }
    const parsed = MemberInfoRecord.safeParse(map);
    if (!parsed.success) throw new MalformedReplyError("会员信息格式错误");
    const { FileMaxNum, FileMaxSize, RemarkMaxLength } = parsed.data;
    this.fileMaxNum = FileMaxNum ?? this.fileMaxNum;
    this.fileMaxSize = FileMaxSize ?? this.fileMaxSize;
    this.remarkMaxLength = RemarkMaxLength ?? this.remarkMaxLength;
    return this;
  }

  /** The limits in force: unset ones are the free level's. */
  toJson() {
    return {
      FileMaxNum: this.fileMaxNum ?? 5,
      FileMaxSize: this.fileMaxSize ?? 1048576,
      RemarkMaxLength: this.remarkMaxLength ?? 500,
    };
  }
}

/** A user record. Signed out means an empty `token`; a blank record is a valid signed-out user. */
export class User {
  token = "";
  sex = "";
  email = "";
  phone = "";
  pwd = "";
  qqNickName = "";
  qqHeadImg = "";
  wxNickName = "";
  wxHeadImg = "";
  memberInfo = new MemberInfo();

  /** The fields the Me page and the profile screen show; subscribe to re-render when they change. */
  readonly observed = {
    nickName: new Observable(""),
    headImg: new Observable(DEFAULT_HEAD_IMG),
    userType: new Observable(""),
    userTypeColor: new Observable(0),
    userTypeSort: new Observable(0),
    lastTime: new Observable(""),
    qqOpenID: new Observable(""),
    wxOpenID: new Observable(""),
  };

  get nickName(): string {
    return this.observed.nickName.get();
  }
  set nickName(value: string) {
    this.observed.nickName.set(value);
  }

  // The three readings below fall back without writing the fallback into the field: a write during a
  // read would notify subscribers while React renders. The record keeps what the service sent.

  /** The portrait path; an empty one reads as the default portrait. */
  get headImg(): string {
    return this.observed.headImg.get() || DEFAULT_HEAD_IMG;
  }
  set headImg(value: string) {
    this.observed.headImg.set(value);
  }

  /** The level name; a signed-out user is a guest. */
  get userType(): string {
    return this.token ? this.observed.userType.get() : GUEST_USER_TYPE;
  }
  set userType(value: string) {
    this.observed.userType.set(value);
  }

  /** The level badge's ARGB colour; none given means red. */
  get userTypeColor(): number {
    const color = this.observed.userTypeColor.get();
    return color < 1 ? DEFAULT_USER_TYPE_COLOR : color;
  }
  set userTypeColor(value: number) {
    this.observed.userTypeColor.set(value);
  }

  get userTypeSort(): number {
    return this.observed.userTypeSort.get();
  }
  set userTypeSort(value: number) {
    this.observed.userTypeSort.set(value);
  }

  get lastTime(): string {
    return this.observed.lastTime.get();
  }
  set lastTime(value: string) {
    this.observed.lastTime.set(value);
  }

  get qqOpenID(): string {
    return this.observed.qqOpenID.get();
  }
  set qqOpenID(value: string) {
    this.observed.qqOpenID.set(value);
  }

  get wxOpenID(): string {
    return this.observed.wxOpenID.get();
  }
  set wxOpenID(value: string) {
    this.observed.wxOpenID.set(value);
  }

  /** The asset of the level icon shown after the nickname. */
  getVIPIcon(): string {
    return `assets/icons/V${this.userTypeSort}.png`;
  }

  /**
   * Fills every field from a user record; absent or null keys give the defaults, a value of the wrong
   * type makes the record unreadable and changes nothing. With `onSaved`, the given map's JSON is stored
   * as the user record without waiting, and `onSaved` learns whether the write succeeded.
   */
  fromJson(map: unknown, onSaved?: (saved: boolean) => void): this {
    const parsed = UserRecord.safeParse(map);
    if (!parsed.success) throw new MalformedReplyError("用户信息格式错误");
    const record = parsed.data;
    this.memberInfo.fromJson(record.memberInfo);
    this.token = record.token;
    this.nickName = record.NickName;
    this.sex = record.Sex;
    this.email = record.Email;
    this.headImg = record.HeadImg;
    this.userType = record.UserType;
    this.userTypeColor = record.UserTypeColor;
    this.userTypeSort = record.UserTypeSort;
    this.lastTime = record.LastTime;
    this.phone = record.Phone;
    this.qqOpenID = record.QQOpenID;
    this.wxOpenID = record.WXOpenID;
    this.pwd = record.Pwd;
    this.qqNickName = record.QQNickName;
    this.qqHeadImg = record.QQHeadImg;
    this.wxNickName = record.WXNickName;
    this.wxHeadImg = record.WXHeadImg;
    if (onSaved) void setValue(USER_INFO, JSON.stringify(map)).then(onSaved);
    return this;
  }

  /** The record as the service spells it, in the service's key order. */
  toJson() {
    return {
      token: this.token,
      NickName: this.nickName,
      Sex: this.sex,
      Email: this.email,
      HeadImg: this.observed.headImg.get(),
      UserType: this.observed.userType.get(),
      UserTypeColor: this.observed.userTypeColor.get(),
      UserTypeSort: this.userTypeSort,
      LastTime: this.lastTime,
      Phone: this.phone,
      QQOpenID: this.qqOpenID,
      WXOpenID: this.wxOpenID,
      Pwd: this.pwd,
      QQNickName: this.qqNickName,
      QQHeadImg: this.qqHeadImg,
      WXNickName: this.wxNickName,
      WXHeadImg: this.wxHeadImg,
      memberInfo: this.memberInfo.toJson(),
    };
  }

  /** Back to a signed-out record, in place, so every screen holding it sees the change. */
  reset(): void {
    this.token = "";
    this.nickName = "";
    this.sex = "";
    this.email = "";
    this.headImg = DEFAULT_HEAD_IMG;
    this.userType = "";
    this.userTypeColor = 0;
    this.userTypeSort = 0;
    this.lastTime = "";
    this.phone = "";
    this.qqOpenID = "";
    this.wxOpenID = "";
    this.pwd = "";
    this.qqNickName = "";
    this.qqHeadImg = "";
    this.wxNickName = "";
    this.wxHeadImg = "";
    this.memberInfo = new MemberInfo();
  }
}
