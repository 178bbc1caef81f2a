import { PullToRefresh } from "antd-mobile";
import type { ReactNode } from "react";

/** A list the user pulls down to load again; the indicator stays until the load has answered. */
export function PullList({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  return <PullToRefresh onRefresh={onRefresh}>{children}</PullToRefresh>;
}
