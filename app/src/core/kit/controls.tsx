import { colors } from "../theme/colors.ts";
import { AssetIcon } from "./icons.tsx";
import "./kit.css";

/** A floating action at the bottom of a stacked page; by default the green add icon. */
export function IconValidBottom({
  onTap,
  right,
  IconUrl = "assets/icons/ADD.svg",
  label = "新增",
}: {
  onTap: () => void;
  right: number;
  IconUrl?: string;
  label?: string;
}) {
  return (
    <button
      type="button"
      className="kit-icon-button kit-bottom-action"
      style={{ right }}
      aria-label={label}
      onClick={onTap}
    >
      <AssetIcon src={IconUrl} size={26} tint={colors.green} />
    </button>
  );
}

/** A small outlined chip; grey is the unselected look of a choice. */
export function ButtonQ({
  onTap,
  text,
  gray = false,
  margeinLeft = 0,
}: {
  onTap: () => void;
  text: string;
  gray?: boolean;
  margeinLeft?: number;
}) {
  return (
    <button
      type="button"
      className={`kit-chip ${gray ? "kit-chip-gray" : ""}`}
      style={{ marginLeft: margeinLeft }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}
