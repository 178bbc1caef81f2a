import { colors } from "../theme/colors.ts";
import { AssetIcon } from "./icons.tsx";
import "./kit.css";

const icon = (name: string) => `assets/icons/${name}`;

/** The arrow at the end of a row that opens more. */
function Arrow({ onTap, label = "详情" }: { onTap: () => void; label?: string }) {
  return (
    <button type="button" className="kit-icon-button kit-arrow" aria-label={label} onClick={onTap}>
      <AssetIcon src={icon("arrow1.svg")} size={20} />
    </button>
  );
}

function Marker({ src, size, label, tint }: { src: string; size: number; label: string; tint?: string }) {
  return (
    <span role="img" aria-label={label} className="kit-marker" style={{ width: size, height: size }}>
      <AssetIcon src={icon(src)} size={size} tint={tint} />
    </span>
  );
}

/** Marks a study item. */
const Study = () => <Marker src="xue.svg" size={24} label="学习" />;
/** Marks a review item. */
const Review = () => <Marker src="fu.svg" size={24} label="复习" />;
/** Marks a finished item. */
const StudyEnd = () => <Marker src="state_2.svg" size={30} label="已完成" />;
const Ok = () => <Marker src="ok.svg" size={30} label="完成" tint={colors.blueAccent} />;

/**
 * The green add action in the top-right corner of a stacked page; `inline`, it stands in a title row's
 * actions instead.
 */
function IconOpt({
  onTap,
  rightNum = 10,
  inline = false,
}: {
  onTap: () => void;
  rightNum?: number;
  inline?: boolean;
}) {
  return (
    <button
      type="button"
      className={`kit-icon-button ${inline ? "kit-title-icon" : "kit-corner"}`}
      style={inline ? undefined : { top: 5, right: rightNum }}
      aria-label="新增"
      onClick={onTap}
    >
      <AssetIcon src={icon("ADD.svg")} size={26} tint={colors.green} />
    </button>
  );
}

/** The green more action in the top-right corner of a stacked page, or `inline` in a title row. */
function MoreBtn({ onTap, inline = false }: { onTap: () => void; inline?: boolean }) {
  return (
    <button
      type="button"
      className={`kit-icon-button ${inline ? "kit-title-icon" : "kit-corner"}`}
      style={inline ? undefined : { top: 5, right: 15 }}
      aria-label="更多"
      onClick={onTap}
    >
      <AssetIcon src={icon("more.svg")} size={26} tint={colors.green} />
    </button>
  );
}

export const AIcon = {
  arrow: Arrow,
  study: Study,
  review: Review,
  studyEnd: StudyEnd,
  ok: Ok,
  iconOpt: IconOpt,
  moreBtn: MoreBtn,
};
