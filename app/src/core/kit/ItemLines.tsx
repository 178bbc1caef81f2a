import { getIcon } from "../category/index.ts";
import { colors } from "../theme/colors.ts";
import { AssetIcon } from "./icons.tsx";
import "./itemLines.css";

/**
 * The body of a task or note row (today's lists, the favourites): the note marker, the category's icon,
 * and the type, name and date lines.
 */
export function ItemLines({
  note,
  icon,
  color,
  type,
  name,
  date,
}: {
  note: boolean;
  icon: unknown;
  color: unknown;
  type: string;
  name: string;
  date: string;
}) {
  return (
    <>
      <span className="item-marker">
        {note ? (
          <span role="img" aria-label="随手记">
            <AssetIcon src="assets/icons/shou.svg" size={9} tint={colors.red} />
          </span>
        ) : null}
      </span>
      <span className="item-icon">{getIcon(icon, color)}</span>
      <span className="item-lines">
        <span className="item-type">{type}</span>
        <span className="item-name">{name}</span>
        <span className="item-date">{date}</span>
      </span>
    </>
  );
}
