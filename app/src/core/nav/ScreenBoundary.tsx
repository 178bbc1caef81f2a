import { Component, type ErrorInfo, type ReactNode } from "react";
import { addLog } from "../service/log.ts";
import { ErrorView } from "./ErrorView.tsx";

interface Props {
  /** Where the boundary stands, for the log line: a route name, a tab, or the app. */
  where: string;
  children: ReactNode;
}

/**
 * Keeps a fault in one screen from blanking the app: the screen shows an error view with 重试 (draws it
 * afresh) and 返回, and the fault goes to the service's log.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const stack = (info.componentStack ?? "").split("\n").slice(0, 4).join(" ").replace(/\s+/g, " ");
    addLog("页面异常", `${this.props.where}: ${error.name}: ${error.message}${stack}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorView message="页面出错了" onRetry={() => this.setState({ failed: false })} />;
  }
}
