/*
 * Draws one list row as two sibling controls: a wide button with the item's text and state icon,
 * and the favourite mark beside it, so a tap on the mark does not also open the item. The row
 * keeps no state of its own; taps go to the callbacks and its look follows the item passed in.
 */
import { ARow, AssetIcon, ItemLines } from "../../core/kit/index.ts";
import { type ItemModel, isNote, type ListKind } from "./ItemModel.ts";

/** One item of today's lists; tapping it anywhere but the star opens it. */
export function TodayRow({
  item,
  kind,
  onOpen,
  onCollect,
}: {
  item: ItemModel;
  kind: ListKind;
  onOpen: () => void;
  onCollect: () => void;
}) {
  const stateSize = kind === "study" ? 20 : 30;
  // Any StudyState other than 0 counts as studied, for both the icon and its label.
  const studied = item.StudyState !== 0;
  return (
    <li className="today-row">
      <button type="button" className="today-row-main" onClick={onOpen}>
        <ItemLines
          note={isNote(item)}
          icon={item.Icon}
          color={item.Color}
          type={item.TypeName}
          name={item.TaskName}
          date={item.StudyDate}
        />
        <span role="img" aria-label={studied ? "已学习" : "未学习"} className="today-row-state">
          <AssetIcon
            src={studied ? "assets/icons/state_2.svg" : "assets/icons/state_1.svg"}
            size={stateSize}
          />
        </span>
      </button>
      <ARow.shoucangWidget collected={item.CollectTime !== ""} onTap={onCollect} />
    </li>
  );
}
