import { registerPlugin } from "@capacitor/core";

/** The app's own Capacitor plugin over Tencent's QQ SDK (Android): one call per SDK operation. */
export interface QQLoginPlugin {
  setPermissionGranted(): Promise<void>;
  registerApp(options: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  /** Resolves with the SDK's answer: `ret` 0 with the open id, access token and its expiry in ms. */
  login(options: { scopes: string[] }): Promise<{
    ret: number;
    openid?: string;
    access_token?: string;
    expires_time?: number;
  }>;
}

export const QQLogin = registerPlugin<QQLoginPlugin>("QQLogin");
