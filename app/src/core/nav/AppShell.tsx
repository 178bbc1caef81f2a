import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import type { ReactElement } from "react";
import { DialogHost } from "../dialogs/host.tsx";
import { NavigatorHost } from "./NavigatorHost.tsx";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

/** The application: Chinese built-in texts, the one navigator and the dialogs above it. */
export function AppShell({ root }: { root: ReactElement }) {
  return (
    <ConfigProvider locale={zhCN}>
      <ScreenBoundary where="app">
        <NavigatorHost root={root} />
        <DialogHost />
      </ScreenBoundary>
    </ConfigProvider>
  );
}
