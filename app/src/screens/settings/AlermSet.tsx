/*
 * Lets the user switch each of the fixed reminder offsets on or off. The marks live only in this
 * screen's state: 保存 passes the chosen items to whoever opened it, and nothing is stored or sent
 * from here.
 */
import { useState } from "react";
import { Common } from "../../core/common.ts";
import { MaterialIcon } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { colors } from "../../core/theme/colors.ts";
import { ALERM_CHOICES, type AlermItem, alermText } from "./AlermItem.ts";
import "./settings.css";

/** Picks the reminder offsets from the fixed five; "保存" returns the chosen items in their order. */
export function AlermSet({ chosen }: { chosen: readonly number[] }) {
  const close = useScreenClose();
  // Builds a row for each fixed choice and marks those in chosen. An offset outside the choices,
  // say 15, gets no row and so is not in the result. The marks are set up once, on first render.
  const [items, setItems] = useState<AlermItem[]>(() =>
    ALERM_CHOICES.map((time) => ({ time, check: chosen.includes(time) })),
  );
  // Replaces only the tapped item and keeps the order, so the result stays sorted by time however
  // it was tapped.
  const flip = (time: number): void =>
    setItems((list) => list.map((item) => (item.time === time ? { ...item, check: !item.check } : item)));

  return (
    <div className="settings-page settings-page-gap">
      <Common.title_rowJT
        title="提醒设置"
        btnTitle="保存"
        btnClick={() => close(items.filter((i) => i.check))}
      />
      <div className="settings-list">
        {items.map((item) => (
          <button
            key={item.time}
            type="button"
            className="settings-choice"
            aria-pressed={item.check}
            onClick={() => flip(item.time)}
          >
            <span>{alermText(item.time)}</span>
            {item.check ? <MaterialIcon name="check" size={20} color={colors.green} /> : null}
          </button>
        ))}
      </div>
    </div>
  );
}
AlermSet.displayName = "AlermSet";
