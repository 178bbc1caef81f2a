/*
 * Shows the user's plans as a pull-to-refresh list and lets them be opened, reset, deleted or
 * given a new last day. `mode` decides what a tap on a card means: 0 opens a screen, 1 ticks the
 * plan for deletion, 2 asks for an end date. Rows keep no state and report taps upward, where
 * `tap` sorts them. Deleting and re-dating go to the service first; only a successful reply leaves
 * the mode, reloads the list and touches the calendar. `loadList` is the common way back to fresh
 * data and drops ticks and highlight too.
 */
import { CanDelPlan, DelStudyPlan, ResetPlanEndDay } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { type MouseEvent, useCallback, useRef, useState } from "react";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { confirmDelete, showMenu, toast } from "../../core/dialogs/index.ts";
import {
  AIcon,
  AssetIcon,
  EmptyState,
  LoadView,
  MaterialIcon,
  PullList,
  ShareBadge,
  studyTimeLine,
  useLoad,
  useTicks,
} from "../../core/kit/index.ts";
import { call, type Reply } from "../../core/service/client.ts";
import { Observable, useObservable } from "../../core/user/observable.ts";
import { StudyOverview, StudyTaskList } from "../lazy.ts";
import { EditPlan } from "./EditPlan.tsx";
import { isExpired, progressOf, StudyPlanModel } from "./StudyPlanModel.ts";
import "./plans.css";

type ListMode = 0 | 1 | 2;
/**
 * The part of a card that was tapped. It counts only in mode 0, because the other modes return
 * before looking at it.
 */
type Target = "body" | "total" | "form" | "refresh";

/**
 * Both the hint on the day button and the mark for "no day chosen": `resetTimeSave` compares
 * against it and sends nothing while it is still there.
 */
const NO_END = "请选择结束日期";
const DAY_MS = 24 * 60 * 60 * 1000;

function Progress({ value }: { value: number }) {
  // Rounded for the spoken value only; the bar's width uses the exact share. One task of three is
  // announced as 33% and drawn at 33.33…%.
  const percent = Math.round(value * 100);
  return (
    <div className="plan-progress">
      <span className="plan-progress-label">学习进度</span>
      <div
        role="progressbar"
        aria-label="学习进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent}%`}
        className="plan-progress-track"
      >
        <div className="plan-progress-fill" style={{ width: `${value * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * The day lives in an Observable because the dialog and `resetTimeSave` both need it: picking sets
 * it, this component renders again, and the save reads the same object.
 */
function EndDayQuestion({ planName, end }: { planName: string; end: Observable<string> }) {
  const day = useObservable(end);
  const pick = async (): Promise<void> => {
    Common.blankNode();
    const picked = await Common.selectDatePicker(new Date(), new Date(Date.now() - DAY_MS));
    // Leaving the picker without a day keeps what was there, the hint or an earlier choice.
    if (picked) end.set(picked);
  };
  return (
    <div className="plan-end-question">
      <div className="plan-end-line">
        <span className="plan-end-label">备考名称：</span>
        <span className="plan-end-name">{planName}</span>
      </div>
      <div className="plan-end-line">
        <span className="plan-end-label">结束日期：</span>
        <button
          type="button"
          className={`plan-end-day ${day === NO_END ? "kit-hint" : ""}`}
          onClick={() => void pick()}
        >
          {day}
        </button>
      </div>
    </div>
  );
}

interface RowProps {
  plan: StudyPlanModel;
  mode: ListMode;
  /**
   * True for the card tapped last; the highlight shows only outside mode 0.
   */
  selected: boolean;
  checked: boolean;
  onTap: (plan: StudyPlanModel, target: Target) => void;
  onCheck: (plan: StudyPlanModel, value: boolean) => void;
}

function PlanRow({ plan, mode, selected, checked, onTap, onCheck }: RowProps) {
  // Worked out on each render against the current day. It hides the prediction and decides whether
  // the second button resets the plan or opens its overview.
  const expired = isExpired(plan.endTime);
  const action = (target: Target) => (event: MouseEvent) => {
    // Without this the click would also reach the card, which would report a second tap with the
    // target "body" and open the editor as well.
    event.stopPropagation();
    onTap(plan, target);
  };
  return (
    // The whole card answers a tap; its first button carries the plan to keyboards and screen readers.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the body button inside takes the keys
    <li
      className={`plan-row ${mode !== 0 && selected ? "plan-row-selected" : ""}`}
      onClick={() => onTap(plan, "body")}
    >
      <div className="plan-row-top">
        {mode === 1 ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps the tap from reaching the card
          // biome-ignore lint/a11y/noStaticElementInteractions: see above
          <span className="plan-check" onClick={(event) => event.stopPropagation()}>
            <Checkbox
              checked={checked}
              onChange={(value: boolean) => onCheck(plan, value)}
              style={{ "--icon-size": "20px", "--gap": "0px" }}
            >
              <span className="visually-hidden">{plan.planName}</span>
            </Checkbox>
          </span>
        ) : null}
        <span className="plan-icon">{Common.getIcon(plan.icon, plan.color)}</span>
        <button type="button" className="plan-lines">
          <span className="plan-type">
            <ShareBadge examine={plan.examine} />
            <span className="plan-ellipsis">{plan.typeName}</span>
          </span>
          <span className="plan-name plan-ellipsis">{plan.planName}</span>
          <span className="plan-sub">
            {plan.startTime}——{plan.endTime}
          </span>
          <span className="plan-sub">{studyTimeLine(plan.studyTime)}</span>
          {expired || plan.sumTask === 0 ? null : (
            <span className="plan-sub">
              {/* Below 0 while the service is still working it out after the plan fell behind. */}
              {plan.examRecall < 0 ? "预计记住 计算中…" : `预计记住 ${plan.examRecall}%`}
            </span>
          )}
        </button>
        <span className="plan-actions">
          <button type="button" className="plan-action" aria-label="任务列表" onClick={action("total")}>
            <AssetIcon src="assets/icons/zongliang.svg" size={26} />
          </button>
          {expired ? (
            <button type="button" className="plan-action" aria-label="重置备考" onClick={action("refresh")}>
              <MaterialIcon name="refresh" size={28} color="#ff5722" />
            </button>
          ) : (
            <button type="button" className="plan-action" aria-label="学习概览" onClick={action("form")}>
              <AssetIcon src="assets/icons/biaodan.svg" size={26} />
            </button>
          )}
        </span>
      </div>
      <Progress value={progressOf(plan)} />
    </li>
  );
}

/**
 * The caller does not wait for this, so coming back from either screen does not reload the list,
 * unlike coming back from the editor.
 */
async function openStudyScreen(kind: "tasks" | "overview", planID: number): Promise<void> {
  if (kind === "tasks") await Common.to(<StudyTaskList planID={planID} />);
  else await Common.to(<StudyOverview planID={planID} />);
}

/** The "备考" tab: the user's plans, with deleting several at once and moving one's last day. */
export function StudyPlan() {
  const calendar = useCalendarHelper();
  const list = useLoad((signal) => StudyPlanModel.getPlanList(signal), []);
  // Until there is data the plans count as an empty list, and `more` then says there is nothing to
  // work on.
  const plans: readonly StudyPlanModel[] = list.data ?? [];
  const [mode, setMode] = useState<ListMode>(0);
  // Ticks are held by plan ID, so they do not depend on a row's position or on the model objects,
  // which each load creates anew.
  const checks = useTicks(plans, (plan) => plan.planID);
  // 0 stands for no highlighted plan.
  const [selected, setSelected] = useState(0);
  // The initializer runs once, so one Observable serves the screen for its whole life. A new one
  // per render would cut an open dialog off from the value read on OK.
  const [newEnd] = useState(() => new Observable(NO_END));
  // A ref, because a change must be visible at once; state would still read false in a second call
  // made from the same render.
  const deleting = useRef(false);

  const reload = list.reload;
  const clearChecks = checks.clear;
  // Clears only after the reload, so no tick stays behind for a plan that is gone. The mode is
  // left alone: pulling to refresh in delete mode stays there with nothing ticked.
  const loadList = useCallback(async (): Promise<void> => {
    await reload();
    clearChecks();
    setSelected(0);
  }, [reload, clearChecks]);

  // Leaves the mode without a request, whereas `loadList` fetches and keeps it.
  const resetCheck = (): void => {
    checks.clear();
    setMode(0);
    setSelected(0);
  };

  const check = (plan: StudyPlanModel, value: boolean): void => checks.tick(plan.planID, value);

  // When signed in, opens the editor and reloads once it closes, whether or not a plan was saved.
  const add = (): void => {
    void Common.operationOrLogin(
      () => void Common.to(<EditPlan />).then(() => loadList()),
      // Signed in from here: show the new user's plans.
      () => void loadList(),
    );
  };

  const more = async (): Promise<void> => {
    const choice = await showMenu<ListMode>(
      [
        { text: "删除", value: 1 },
        { text: "日期调整", value: 2 },
      ],
      { right: 25, top: 54 },
    );
    // Stands before the check for a dismissed menu, so an empty list gives this message whatever
    // was chosen.
    if (plans.length === 0) {
      toast("无可操作数据!");
      return;
    }
    if (choice === null) return;
    setSelected(0);
    setMode(choice);
  };

  const del = async (ids: number[], pwd: string): Promise<void> => {
    if (deleting.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    // Set before the call and cleared in `finally`, so a call that throws does not block later
    // deletions with the busy message.
    deleting.current = true;
    let reply: Reply<unknown>;
    try {
      reply = await call(
        DelStudyPlan,
        { token: Common.getUser().token, ids: ids.join(","), pwd },
        { mask: false },
      );
    } finally {
      deleting.current = false;
    }
    await alert(reply.Message);
    // A refusal, such as a wrong password, keeps the mode and the ticks for another try, and the
    // reminders stay.
    if (!reply.Success) return;
    setMode(0);
    void loadList();
    // The reload is already running; the reminders go one plan at a time, each waiting for the one
    // before.
    for (const id of ids) await calendar.deleteEventByID({ planID: id });
  };

  // Deletion takes three steps: `CanDelPlan` says whether it is allowed and needs a password, the
  // dialog collects the answer, and `del` sends it. The IDs are taken once at the start, so all
  // steps work on the same plans.
  const onDel = async (): Promise<void> => {
    const ids = checks.tickedKeys();
    if (ids.length === 0) {
      void alert("请选择要删除的记录");
      return;
    }
    const reply = await call(CanDelPlan, { token: Common.getUser().token, ids: ids.join(",") });
    if (!reply.Success) {
      void alert(reply.Message);
      return;
    }
    void confirmDelete(reply.Data.showPwd, (pwd) => void del(ids, pwd));
  };

  const resetTimeSave = async (planID: number): Promise<void> => {
    // Read before the first wait, so resetting the shared value later does not change the day
    // being sent.
    const end = newEnd.get();
    if (end === NO_END) {
      void alert("请选择结束日期");
      return;
    }
    const reply = await call(ResetPlanEndDay, {
      token: Common.getUser().token,
      PlanID: planID,
      EndTime: end,
    });
    await alert(reply.Message, false);
    if (!reply.Success) return;
    // Runs only once the service has accepted the new day; neither the calendar nor the reload
    // holds up leaving the mode.
    void calendar.createEvents({ planID });
    setMode(0);
    void loadList();
  };

  const resetTime = (plan: StudyPlanModel): void => {
    // Each plan's question starts without a day, so an earlier plan's day is never sent for this one.
    newEnd.set(NO_END);
    void confirm2(
      () => void resetTimeSave(plan.planID),
      <EndDayQuestion planName={plan.planName} end={newEnd} />,
      false,
      () => newEnd.set(NO_END),
    );
  };

  // Handles taps from the card and its buttons alike. In modes 1 and 2 the target is ignored, so
  // even the task list button ticks the plan or asks for its day.
  const tap = (plan: StudyPlanModel, target: Target): void => {
    setSelected(plan.planID);
    if (mode === 1) {
      // Passes the opposite of the present tick, so a second tap on the card takes the plan out
      // again.
      check(plan, !checks.ticked.has(plan.planID));
      return;
    }
    if (mode === 2) {
      resetTime(plan);
      return;
    }
    if (target === "body") {
      void Common.to(<EditPlan model={plan} examine={plan.examine} />).then(() => loadList());
    } else if (target === "refresh") {
      // A reset reloads only if the editor hands back true, while ordinary editing reloads every
      // time it closes.
      void Common.to<boolean>(<EditPlan model={plan} isReset />).then((result) => {
        if (result === true) void loadList();
      });
    } else {
      // Two targets are left here: "total" leads to the tasks, "form" to the overview.
      void openStudyScreen(target === "total" ? "tasks" : "overview", plan.planID);
    }
  };

  // The empty state's button uses the same `add` as the header icon, so it goes through the same
  // sign-in check.
  const body = (
    <PullList onRefresh={loadList}>
      <LoadView
        load={list}
        isEmpty={(loadedPlans) => loadedPlans.length === 0}
        empty={<EmptyState text="暂无备考计划" action={{ label: "新建备考计划", onAction: add }} />}
      >
        {(loadedPlans) => (
          <ul className="plan-list" aria-label="备考计划">
            {loadedPlans.map((plan) => (
              <PlanRow
                key={plan.planID}
                plan={plan}
                mode={mode}
                selected={selected === plan.planID}
                checked={checks.ticked.has(plan.planID)}
                onTap={tap}
                onCheck={check}
              />
            ))}
          </ul>
        )}
      </LoadView>
    </PullList>
  );

  // The bar stands outside the list and appears in modes 1 and 2. 取 消 serves both, while 全选 and
  // the delete button belong to mode 1.
  return (
    <div className="plans">
      <div className="plans-header">
        <Common.title_row title="我的备考" />
        <AIcon.iconOpt rightNum={65} onTap={add} />
        <AIcon.moreBtn onTap={() => void more()} />
      </div>
      {mode !== 0 ? (
        <div className="plans-mode-bar">
          {mode === 1 ? (
            <Checkbox
              checked={checks.all}
              onChange={checks.tickAll}
              style={{ "--icon-size": "18px", "--font-size": "14px", "--gap": "6px" }}
            >
              全选
            </Checkbox>
          ) : (
            <span className="plans-mode-hint">点击备考调整结束日期</span>
          )}
          <span className="plans-mode-bar-buttons">
            <Common.buttonQ text="取 消" onTap={resetCheck} />
            {mode === 1 ? (
              <Common.buttonQ text="删除备考" onTap={() => void onDel()} margeinLeft={10} />
            ) : null}
          </span>
        </div>
      ) : null}
      {body}
    </div>
  );
}
