/*
 * Loads a plan's days and draws each as a block that switches between its item rows and a one-line
 * count. The flags in `shown` match the loaded days by index, and the label of the title button
 * doubles as the state that decides what its next press does. A successful load resets both to
 * expanded, while a press on a single day changes only that day's flag.
 */
import { GetOverviewList } from "@study/protocol";
import { useState } from "react";
import { Common } from "../../../core/common.ts";
import { AIcon, LoadView, loaded, useLoad } from "../../../core/kit/index.ts";
import { call } from "../../../core/service/client.ts";
import { colors } from "../../../core/theme/colors.ts";
import { doneSummary, monthDay, type StudyPlanDayTasks, toDays } from "./overviewModel.ts";
import "./study.css";

/**
 * In pixels, for one item row and for a collapsed day.
 */
const ROW_HEIGHT = 40;

/**
 * Waits `ms`, or less if the signal aborts. An abort resolves the promise rather than rejecting
 * it, so the caller continues and passes the same signal on to its request.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
const LOAD_DELAY_MS = 200;
/**
 * Each label names what the next press will do; `toggleAll` compares against this one, so the two
 * must stay different.
 */
const COLLAPSE_ALL = "全部收起";
const EXPAND_ALL = "全部展开";
/** Some, not all, done. */
const DONE_SOME = "#f44336";

/**
 * The tone "none" also covers a day without items; both show a dash where the number would be.
 */
function DoneCount({ day }: { day: StudyPlanDayTasks }) {
  const { total, done, tone } = doneSummary(day.items);
  return (
    <span className="overview-sum">
      任务总数：{total}
      {"   已完成："}
      {tone === "none" ? (
        <span style={{ color: "#000", fontWeight: "normal" }}>-</span>
      ) : (
        <b style={{ color: tone === "all" ? colors.green : DONE_SOME }}>{done}</b>
      )}
    </span>
  );
}

/**
 * The height is computed from the items: three give 3 × 40 + 1 = 121 when expanded, and a
 * collapsed day is 40 whatever it holds.
 */
function DayBlock({ day, show, onToggle }: { day: StudyPlanDayTasks; show: boolean; onToggle: () => void }) {
  // A day without items keeps one row, so its number and date stay in the sequence.
  const height = show ? ROW_HEIGHT * Math.max(day.items.length, 1) + 1 : ROW_HEIGHT;
  return (
    <button
      type="button"
      className="overview-day"
      style={{ height }}
      aria-expanded={show}
      aria-label={`第${day.position}天 ${day.day}`}
      onClick={onToggle}
    >
      <span className="overview-cell overview-no">{day.position}</span>
      <span className="overview-cell overview-date">{monthDay(day.day)}</span>
      {show ? (
        <span className="overview-items">
          {day.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a day's items never move; names may repeat
            <span key={index} className="overview-item">
              <span className="overview-task">
                {item.isStudy ? <AIcon.study /> : <AIcon.review />}
                <span className="overview-task-name">{item.taskName}</span>
              </span>
              <span className="overview-state">{item.studyState ? <AIcon.studyEnd /> : null}</span>
            </span>
          ))}
        </span>
      ) : (
        <DoneCount day={day} />
      )}
    </button>
  );
}

/** "学习总览": a plan day by day, with each day's study and review items and which are done. */
export function StudyOverview({ planID }: { planID: number }) {
  // An index with no flag yet is drawn as expanded.
  const [shown, setShown] = useState<boolean[]>([]);
  const [label, setLabel] = useState(COLLAPSE_ALL);
  const overview = useLoad<StudyPlanDayTasks[]>(
    async (signal) => {
      // The screen slides in first; the list then loads without stuttering the transition.
      await pause(LOAD_DELAY_MS, signal);
      const reply = await call(
        GetOverviewList,
        { planID, token: Common.getUser().token },
        { mask: false, signal },
      );
      // A refusal is returned as it came, before the flags and the label are touched.
      if (!reply.Success) return reply;
      const days = toDays(reply.Data);
      // Set before the days are returned, so there is one flag for each day of the new list.
      setShown(days.map(() => true));
      setLabel(COLLAPSE_ALL);
      return loaded(days);
    },
    [planID],
  );
  // Before the first load this is empty, so a press on the title button then changes only the
  // label, which the load sets back.
  const days = overview.data ?? [];

  const toggleAll = (): void => {
    // With the label at 全部收起, `expand` is false: all flags become false and the label turns to
    // 全部展开. The next press reverses this, whatever single days were toggled in between.
    const expand = label !== COLLAPSE_ALL;
    setLabel(expand ? COLLAPSE_ALL : EXPAND_ALL);
    setShown(days.map(() => expand));
  };

  // Builds a new list from the latest one with a single flag flipped, so quick presses on several
  // days do not overwrite one another.
  const toggle = (index: number) => (): void =>
    setShown((list) => list.map((value, at) => (at === index ? !value : value)));

  return (
    <div className="study-page overview">
      <Common.title_rowJT title="学习总览" btnTitle={label} btnClick={toggleAll} />
      <div className="overview-head">
        <span className="overview-cell overview-no">序号</span>
        <span className="overview-cell overview-date">日期</span>
        <span className="overview-cell overview-head-task">任务</span>
        <span className="overview-head-state">状态</span>
      </div>
      <LoadView load={overview}>
        {(loadedDays) => (
          <div className="overview-days">
            {loadedDays.map((day, index) => (
              <DayBlock key={day.position} day={day} show={shown[index] ?? true} onToggle={toggle(index)} />
            ))}
          </div>
        )}
      </LoadView>
    </div>
  );
}
