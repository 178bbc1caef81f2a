import { Common } from "../../core/common.ts";
import { ARow, AssetIcon } from "../../core/kit/index.ts";
import { colors } from "../../core/theme/colors.ts";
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
  const studied = item.StudyState !== 0;
  return (
    <li className="today-row">
      <button type="button" className="today-row-main" onClick={onOpen}>
        <span className="today-row-marker">
          {isNote(item) ? (
            <span role="img" aria-label="随手记">
              <AssetIcon src="assets/icons/shou.svg" size={9} tint={colors.red} />
            </span>
          ) : null}
        </span>
        <span className="today-row-icon">{Common.getIcon(item.Icon, item.Color)}</span>
        <span className="today-row-text">
          <span className="today-row-type">{item.TypeName}</span>
          <span className="today-row-name">{item.TaskName}</span>
          <span className="today-row-date">{item.StudyDate}</span>
        </span>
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
