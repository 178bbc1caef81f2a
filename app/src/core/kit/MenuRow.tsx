import { colors } from "../theme/colors.ts";
import type { IconName } from "./iconGlyphs.ts";
import { MaterialIcon } from "./icons.tsx";

/** A menu row: an icon, the title and a right arrow on white, with a hairline below; the whole row taps. */
export function MenuRow({
  title,
  icon,
  color,
  onTap,
}: {
  title: string;
  icon: IconName;
  color: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="kit-menu-row" onClick={onTap}>
      <MaterialIcon name={icon} size={22} color={color} />
      <span className="kit-menu-row-title">{title}</span>
      <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
    </button>
  );
}
