/** A login answer of the QQ client. `expires_time` is when the access token lapses (epoch milliseconds). */
export interface QQLoginAnswer {
  kind: "login";
  ret: number;
  openid?: string;
  access_token?: string;
  expires_time?: number;
}

export type QQListener = (answer: QQLoginAnswer) => void;

/** The QQ open-platform client: privacy grant, registration and login; answers reach every listener. */
export interface QQClient {
  setPermissionGranted(): Promise<void>;
  register(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  login(scopes: string[]): Promise<void>;
  addListener(listener: QQListener): void;
  removeListener(listener: QQListener): void;
}
