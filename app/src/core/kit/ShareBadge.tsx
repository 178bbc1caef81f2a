import { AssetIcon } from "./icons.tsx";
import "./kit.css";

/** The badge before a category name by share state: pending review, shared, or none (−1 and 1). */
export function ShareBadge({ examine }: { examine: number }) {
  if (examine === -1 || examine === 1) return null;
  const shared = examine === 2;
  return (
    <span role="img" aria-label={shared ? "已分享" : "待审核"} className="kit-share-badge">
      <AssetIcon src={shared ? "assets/icons/fenxiang1.svg" : "assets/icons/shenhe.svg"} size={16} />
    </span>
  );
}
