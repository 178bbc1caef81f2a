import type { ReactNode } from "react";
import { useScreenBack } from "../nav/NavigatorHost.tsx";
import { colors } from "../theme/colors.ts";
import { AButton } from "./AButton.tsx";
import { AssetIcon } from "./icons.tsx";
import "./kit.css";

/** A section caption: the title in green, underlined by a green bar. */
export function TitleRow({
  title,
  heightNum = 50,
  marginLeft = 10,
  marginTop = 20,
}: {
  title: string;
  heightNum?: number;
  marginLeft?: number;
  marginTop?: number;
}) {
  return (
    <div className="kit-title-row" style={{ height: heightNum, marginLeft, marginTop }}>
      <h2 className="kit-title">{title}</h2>
    </div>
  );
}

/** The label of the share button by the item's share state; null where no share button shows. */
export function shareLabel(examine: number): string | null {
  if (examine === -2) return null;
  if (examine === 1 || examine === -1) return "分享";
  if (examine === 2) return "已分享";
  return "待审核";
}

function BackArrow({ result }: { result?: unknown }) {
  const back = useScreenBack();
  return (
    <button type="button" className="kit-icon-button kit-back" aria-label="返回" onClick={() => back(result)}>
      <AssetIcon src="assets/icons/arrow_back.svg" size={30} tint={colors.green} />
    </button>
  );
}

/**
 * The header of an edit page: back arrow, title, and the optional share and save buttons. `tools` are
 * icon buttons (`AIcon.iconOpt`/`moreBtn` inline) that stand before the buttons.
 */
export function TitleRowJT({
  title,
  btnClick,
  btnTitle = "保 存",
  examine = 0,
  fenxiangClick,
  tools,
}: {
  title: string;
  btnClick?: () => void;
  btnTitle?: string;
  examine?: number;
  fenxiangClick?: () => void;
  tools?: ReactNode;
}) {
  const share = fenxiangClick ? shareLabel(examine) : null;
  return (
    <header className="kit-title-jt">
      <BackArrow />
      <h1 className="kit-title">{title}</h1>
      <span className="kit-title-jt-actions">
        {tools}
        {share && fenxiangClick ? <AButton.sysBtn text={share} onTap={fenxiangClick} /> : null}
        {btnClick ? <AButton.sysBtn text={btnTitle} onTap={btnClick} /> : null}
      </span>
    </header>
  );
}

/** The sign-in screens' header: a back arrow that closes the screen with true, and an empty title. */
export function GoBackRow() {
  return (
    <div className="kit-go-back">
      <BackArrow result={true} />
      <span className="kit-go-back-title" />
    </div>
  );
}
