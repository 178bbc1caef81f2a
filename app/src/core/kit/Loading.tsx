import { SpinLoading } from "antd-mobile";
import "./kit.css";

/** A centred spinner for a list or page body that is still loading. */
export function Loading() {
  return (
    <div className="kit-loading" role="status" aria-label="加载中">
      <SpinLoading color="primary" />
    </div>
  );
}
