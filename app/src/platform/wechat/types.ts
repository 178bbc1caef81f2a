/** An answer of the WeChat client: to an authorization request (with its code) or to a payment. */
export type WeChatAnswer =
  { kind: "auth"; errCode: number; code?: string; state?: string } | { kind: "pay"; errCode: number };

export type WeChatListener = (answer: WeChatAnswer) => void;

export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** WeChat's error codes as its client reports them. */
export const WeChatErr = { ok: 0, comm: -1, userCancel: -2, authDenied: -4 } as const;

/** The WeChat open-platform client: registration, authorization and WeChat Pay; answers reach listeners. */
export interface WeChatClient {
  register(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  addListener(listener: WeChatListener): void;
  removeListener(listener: WeChatListener): void;
  removeAllListeners(): void;
  sendAuth(scope: string, state: string): Promise<void>;
  pay(request: WeChatPayRequest): Promise<void>;
}
