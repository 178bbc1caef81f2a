/** An outside account as its provider vouched for it. */
export interface OutsideIdentity {
  openId: string;
  nickname: string;
  headImg: string;
}

/** A provider refused or could not be asked; the message is for the user. */
export class ProviderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderRefusal";
  }
}

/** WeChat sign-in: an authorization code from the app becomes the account it was issued for. */
export interface WeChatAuth {
  identityOfCode(code: string): Promise<OutsideIdentity>;
}

/** QQ sign-in: an access token from the app is checked to belong to the open id it came with. */
export interface QQAuth {
  verify(accessToken: string, openId: string): Promise<OutsideIdentity>;
}

export interface PayOrder {
  tradeNo: string;
  amountCents: number;
  body: string;
  clientIp: string;
}

/** What the app hands to the WeChat client to pay (keys as WeChat Pay names them). */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: number;
  sign: string;
}

/** A payment that a correctly signed notification reports as made. */
export interface PaymentNotice {
  tradeNo: string;
  transactionId: string;
  amountCents: number;
}

export interface WeChatPay {
  unifiedOrder(order: PayOrder): Promise<{ prepayId: string; params: AppPayParams }>;
  /** The payment a notification reports, when its signature and merchant check out; null otherwise. */
  readNotification(fields: Record<string, string>): PaymentNotice | null;
}

export interface Providers {
  wechat: WeChatAuth;
  qq: QQAuth;
  wechatPay: WeChatPay;
}
