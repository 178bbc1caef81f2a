import { Button } from "antd-mobile";
import type { ReactNode } from "react";
import { toRoute } from "../../nav/screens.ts";
import { Loading } from "../Loading.tsx";
import type { Load } from "./useLoad.ts";
import "./load.css";

/** A body that is still loading: a spinner, never the empty text. */
export function LoadingState() {
  return (
    <div className="load-loading">
      <Loading />
    </div>
  );
}

interface FailedProps {
  message: string;
  onRetry: () => void;
  /** A retry is running: the button waits. */
  retrying?: boolean;
  /** Shown as a bar above content that is kept, rather than in place of the body. */
  banner?: boolean;
  /**
   * The sign-in was refused and the user is signed out: trying again cannot help, so the button reads "登录",
   * opens the sign-in screen, and tries again once it closes.
   */
  signIn?: boolean;
}

/** A load that failed: its message and "重试" (or "登录" when the sign-in has lapsed). */
export function FailedState({
  message,
  onRetry,
  retrying = false,
  banner = false,
  signIn = false,
}: FailedProps) {
  const act = signIn ? () => void toRoute("/Login").then(onRetry) : onRetry;
  return (
    <div className={banner ? "load-failed load-failed-banner" : "load-failed"} role="alert">
      <span className="load-failed-message">{message}</span>
      <Button
        className="load-retry"
        color="primary"
        fill={banner ? "none" : "outline"}
        size={banner ? "small" : "middle"}
        loading={retrying}
        onClick={act}
      >
        {signIn ? "登录" : "重试"}
      </Button>
    </div>
  );
}

interface EmptyProps {
  text: string;
  /** The action that fills the list, where there is one. */
  action?: { label: string; onAction: () => void };
  className?: string;
}

/** A load that succeeded with nothing in it. */
export function EmptyState({ text, action, className }: EmptyProps) {
  return (
    <div className={className ? `load-empty ${className}` : "load-empty"}>
      <span className="load-empty-text">{text}</span>
      {action ? (
        <Button className="load-empty-action" color="primary" fill="outline" onClick={action.onAction}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

interface LoadViewProps<T> {
  load: Load<T>;
  children: (data: T) => ReactNode;
  /** With `empty`: content for which the empty state shows instead of `children`. */
  isEmpty?: (data: T) => boolean;
  empty?: ReactNode;
  /** Stands for the body until the first load has answered (default: a spinner). */
  skeleton?: ReactNode;
}

/**
 * A body in its four states. Until content has loaded it is a spinner or the failure with 重试; once there is
 * content it stays, and a later failure shows as a bar above it.
 */
export function LoadView<T>({ load, children, isEmpty, empty, skeleton }: LoadViewProps<T>) {
  const retry = () => void load.reload();
  if (load.data === undefined) {
    if (load.failure !== null) {
      return <FailedState message={load.failure} onRetry={retry} signIn={load.signedOut} />;
    }
    if (!load.loading) return null;
    return skeleton ?? <LoadingState />;
  }
  const data = load.data;
  return (
    <>
      {load.failure !== null ? (
        <FailedState
          banner
          message={load.failure}
          onRetry={retry}
          retrying={load.loading}
          signIn={load.signedOut}
        />
      ) : null}
      {isEmpty?.(data) && empty !== undefined ? empty : children(data)}
    </>
  );
}
