import { Button } from "antd-mobile";
import { useContext } from "react";
import { ScreenContext } from "./NavigatorHost.tsx";
import "./navigator.css";

/** A screen that could not be shown: what went wrong, "重试", and "返回" on a screen that can be left. */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const screen = useContext(ScreenContext);
  return (
    <div className="nav-error" role="alert">
      <span className="nav-error-message">{message}</span>
      <div className="nav-error-actions">
        {screen && !screen.isRoot ? (
          <Button className="nav-error-button" fill="outline" onClick={() => screen.close()}>
            返回
          </Button>
        ) : null}
        <Button className="nav-error-button" color="primary" onClick={onRetry}>
          重试
        </Button>
      </div>
    </div>
  );
}
