/*
 * Shows one tab's screen at a time above a bar of tab buttons. The selected index is the only
 * state: it picks the entry in the table, keys the panel and marks the active button. A tap sets
 * the index, and the changed key makes React drop the old screen with its state and mount the new
 * one.
 */
import { type ComponentType, useState } from "react";
import { type IconName, MaterialIcon } from "../core/kit/index.ts";
import { ScreenBoundary } from "../core/nav/ScreenBoundary.tsx";
import { colors } from "../core/theme/colors.ts";
import { My, Note, StudyBase, StudyPlan } from "./lazy.ts";
import { Recommend } from "./today/Recommend.tsx";
import "./Home.css";

interface Tab {
  label: string;
  icon: IconName;
  screen: ComponentType;
}

/**
 * The order here is the order of the bar, and the first entry is the one shown at start. Labels
 * double as React keys, so they must stay unique.
 */
const TABS: readonly Tab[] = [
  { label: "学习", icon: "border_color", screen: Recommend },
  { label: "备考", icon: "web", screen: StudyPlan },
  { label: "随手记", icon: "library_books", screen: Note },
  { label: "资料库", icon: "insert_chart", screen: StudyBase },
  { label: "我的", icon: "contacts", screen: My },
];

/** The root screen: five tabs, starting on "学习". */
export function Home() {
  const [selected, setSelected] = useState(0);
  // The cast holds because the index starts at 0 and is set only from positions in this same
  // table.
  const tab = TABS[selected] as Tab;
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Screen = tab.screen;
  return (
    <div className="home">
      {/* Keyed by tab: switching builds the tab afresh, so it loads its data again. */}
      <div key={selected} className="home-body" role="tabpanel" id="home-panel" aria-label={tab.label}>
        <ScreenBoundary where={`Home/${tab.label}`}>
          <Screen />
        </ScreenBoundary>
      </div>
      <div className="home-bar" role="tablist">
        {TABS.map((item, index) => {
          // For selected = 1 the second button alone is green and aria-selected.
          const active = index === selected;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={active}
              aria-controls="home-panel"
              className="home-tab"
              style={{ color: active ? colors.green : colors.tabIdle }}
              onClick={() => setSelected(index)}
            >
              <MaterialIcon name={item.icon} size={30} />
              <span className="home-tab-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
// Set by hand, so the name holds even when a build shortens function names.
Home.displayName = "Home";
