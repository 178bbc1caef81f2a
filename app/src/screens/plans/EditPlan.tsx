/*
 * Edits one study plan in a form that serves three modes: new, edit and reset. The props decide
 * the mode, and the mode decides which rows can be changed, which dates are filled in and which
 * service method receives the save. The form's values live in component state; pickers write to
 * it, and saving gathers it all into one request of the same shape for every mode. After a
 * successful save the message is shown first, then the reminders are rebuilt in the background and
 * the screen closes, handing back true only for a reset. A refused save leaves the form as it was.
 */
import { AddStudyPlan, EditStudyPlan, GetPlanInfo, type RequestOf, ResetStudyPlan } from "@study/protocol";
import dayjs from "dayjs";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { CategoryIcon } from "../../core/category/index.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { ARow, FailedState, loaded, useLoad, useTextField } from "../../core/kit/index.ts";
import { useLeaveGuard } from "../../core/nav/leaveGuard.ts";
import { useScreenClose, useScreenId } from "../../core/nav/NavigatorHost.tsx";
import { call, type Reply } from "../../core/service/client.ts";
import { getLocalStorage } from "../../core/storage/SPFUtil.ts";
import { UserEnum } from "../../core/user/current.ts";
import { shareTap, shownShareState } from "../library/sharePlan.tsx";
import { chooseCategory } from "../notes/chooseCategory.tsx";
import { Tags } from "../notes/Tags.tsx";
import type { StudyPlanModel } from "./StudyPlanModel.ts";
import { selectStudyMode } from "./selectStudyMode.tsx";
import { TaskSetList } from "./TaskSetList.ts";
import "./plans.css";

export interface EditPlanProps {
  /** The plan to edit or reset; absent for a new plan. */
  model?: StudyPlanModel;
  /** The plan's share state when opened for editing, shown on its share button. */
  examine?: number;
  /**
   * Takes precedence over plain editing. The model is still needed, as it supplies the id of the
   * plan to reset.
   */
  isReset?: boolean;
}

type Mode = "new" | "edit" | "reset";

/** The remark may be this long before the membership limits arrive. */
const FIRST_REMARK_LIMIT = 200;

/** The remark limit of the membership: none given allows 500, a 0 allows 200. */
export function remarkLimitOf(remarkMaxLength: number | undefined): number {
  if (remarkMaxLength === undefined) return 500;
  return remarkMaxLength === 0 ? FIRST_REMARK_LIMIT : remarkMaxLength;
}

interface Category {
  id: number;
  name: string;
  /**
   * 0 means no icon, and the row then draws none.
   */
  icon: number;
  color: number;
}

/** A row's value: grey while it is the placeholder or read-only, black once it can be changed. */
function Value({ text, placeholder, editable }: { text: string; placeholder: string; editable: boolean }) {
  // An empty value counts as not chosen, whether or not the row can be changed.
  if (!text) return <span className="kit-hint">{placeholder}</span>;
  return <span className={editable ? "plan-value" : "plan-value plan-value-fixed"}>{text}</span>;
}

function ResetWarning() {
  return (
    <div className="plan-reset-warning">
      <p>即将删除旧学习计划及复习计划。</p>
      <p>将根据当前信息重新生成备考计划数据。</p>
      <p>是否继续?</p>
    </div>
  );
}

/** Creates a plan, edits one, or resets one that has run out; rebuilds its reminders after each save. */
export function EditPlan({ model, examine: openedExamine = 0, isReset = false }: EditPlanProps) {
  const close = useScreenClose();
  const screenId = useScreenId();
  const calendar = useCalendarHelper();
  const mode: Mode = isReset ? "reset" : model ? "edit" : "new";
  // 0 stands for a plan that does not exist yet; it is sent for both the limit query and the new
  // plan.
  const planID = model?.planID ?? 0;
  // The prop gives only the first value. shareTap receives the setter, so the button can follow a
  // change made while the editor is open.
  const [examine, setExamine] = useState(openedExamine);
  const name = useTextField(model?.planName ?? "");
  // Kept as text, as typed, and sent as text too; an empty string means no amount was given.
  const amount = useTextField(model ? String(model.studyNum) : "");
  const remark = useTextField(model?.remark ?? "");
  // A reset starts with both dates empty although the model has them, so that save() insists on
  // new ones.
  const [startDay, setStartDay] = useState(mode === "edit" ? (model?.startTime ?? "") : "");
  const [endDay, setEndDay] = useState(mode === "edit" ? (model?.endTime ?? "") : "");
  const [studyTime, setStudyTime] = useState(model?.studyTime ?? "");
  const [category, setCategory] = useState<Category>({
    id: model?.typeID ?? 0,
    name: model?.typeName ?? "",
    icon: model?.icon ?? 0,
    color: model?.color ?? 0,
  });
  const [taskMode, setTaskMode] = useState({ id: model?.taskModeID ?? 0, name: model?.taskModeName ?? "" });
  // "高数,线代" becomes two tags and is joined with "," again on saving. Empty text is handled apart,
  // since splitting "" would give one empty tag.
  const [tags, setTags] = useState<readonly string[]>(() => (model?.tags ? model.tags.split(",") : []));
  // What the user chose or typed (the time and a single mode fill themselves in), so that going back over
  // edits not saved asks first.
  const draft = (): string =>
    JSON.stringify([name.value, amount.value, remark.value, startDay, endDay, category.id, tags]);
  // Passing the function itself makes React call it on the first render only, so this stays the
  // snapshot of the form as opened.
  const [openedAs] = useState(draft);
  // Values are compared, not keystrokes: text typed and then erased counts as unchanged and the
  // user leaves without a question.
  useLeaveGuard(() => draft() !== openedAs);
  // The form works without it (the service checks the limit too), so a failure shows above the form.
  const limit = useLoad(
    async (signal) => {
      const reply = await call(
        GetPlanInfo,
        { token: Common.getUser().token, PlanID: planID },
        { mask: false, signal },
      );
      // Returned as it is, so that useLoad reports it as the failure shown in the banner.
      if (!reply.Success) return reply;
      return loaded(remarkLimitOf(Common.getMember().fromJson(reply.Data.MemberInfo).remarkMaxLength));
    },
    [planID],
  );
  // Until a limit has been read, the remark is held to 200 characters.
  const remarkLimit = limit.data ?? FIRST_REMARK_LIMIT;
  // A ref, because two taps can come before a render; the second must already see the first.
  const submitting = useRef(false);

  useEffect(() => {
    // A single offered mode is chosen at once, in every mode of the editor.
    void TaskSetList.getList(1).then((modes) => {
      // An empty list, or one with several modes, leaves the current mode alone and the user to
      // choose.
      const [only] = modes;
      if (only && modes.length === 1) setTaskMode({ id: only.TaskModeID, name: only.TaskName });
    });
    if (mode === "new") {
      void getLocalStorage(UserEnum.StudyPlan_StudyTime).then((stored) => {
        // The read finishes later than the first render, so a time the user picked meanwhile wins
        // over the stored one.
        if (typeof stored === "string" && stored !== "") setStudyTime((current) => current || stored);
      });
    }
  }, [mode]);

  // Dates and time open up for new and reset plans, while the curve mode and the amount can be set
  // on a new plan only. Name, category, tags and remark can be changed in every mode.
  const datesEditable = mode !== "edit";
  const newOnly = mode === "new";

  const pickDay = async (current: string, set: (day: string) => void): Promise<void> => {
    Common.blankNode();
    // A day without a time parses as midnight, so if today was chosen it is not after now and the
    // picker opens at now; a later day opens at that day.
    const now = new Date();
    // A day already chosen (a new or reset plan) opens the picker where it stands.
    const initial = current !== "" && dayjs(current).isAfter(now) ? current : now;
    const picked = await Common.selectDatePicker(initial, now);
    if (picked) set(picked);
  };

  const pickTime = async (): Promise<void> => {
    Common.blankNode();
    const picked = await Common.selectTimePicker(studyTime || null);
    if (picked) setStudyTime(picked);
  };

  const pickCategory = async (): Promise<void> => {
    const type = await chooseCategory({ returnTo: screenId });
    // Undefined means the user went back without choosing, and the category set before must
    // survive that.
    if (!type) return;
    setCategory({ id: type.TypeID, name: type.TypeName, icon: type.Icon, color: type.Color });
  };

  const pickMode = (): void => {
    Common.blankNode();
    void selectStudyMode((picked) => setTaskMode({ id: picked.TaskModeID, name: picked.TaskName }), 1);
  };

  const pickTags = (): void => {
    Common.blankNode();
    void Common.to(<Tags tags={tags} onSave={(list) => setTags(list.map(String))} />);
  };

  // Sends the request by the method for the mode, then finishes or stops. save() has already
  // checked the fields and, for a reset, asked the user.
  const next = async (request: RequestOf<typeof AddStudyPlan>): Promise<void> => {
    submitting.current = true;
    let reply: Reply<unknown>;
    // A new plan's id is known only from the reply. With the 0 of planID the reminders would be
    // built for no existing plan.
    let savedID = planID;
    try {
      if (mode === "new") {
        const added = await call(AddStudyPlan, request);
        if (added.Success) savedID = added.Data;
        reply = added;
      } else {
        reply = await call(mode === "reset" ? ResetStudyPlan : EditStudyPlan, request);
      }
    } finally {
      // In finally, because a call that throws would otherwise leave every later save refused.
      submitting.current = false;
    }
    // Returning before close keeps the editor and everything typed, so the user can correct it and
    // save again.
    if (!reply.Success) {
      void Common.showInfo(reply);
      return;
    }
    // Awaited so that the message is read before the screen goes away.
    await alert(reply.Message);
    // Not awaited: the editor closes at once and the calendar catches up afterwards.
    void calendar.createEvents({ planID: savedID });
    // The opener learns from true that the plan was reset; adding and editing give false.
    close(mode === "reset");
  };

  const save = async (): Promise<void> => {
    Common.blankNode();
    // The checks run in a fixed order and stop at the first that fails, so one dialog shows at a
    // time. An empty name is not caught here; the service refuses it and next() shows its message.
    if (submitting.current) return void alert("数据提交中,请稍后");
    if (amount.value === "") return void alert("请输入学习总量");
    if (startDay === "") return void alert("请选择开始日期");
    if (endDay === "") return void alert("请选择结束日期");
    const request = {
      token: Common.getUser().token,
      PlanID: planID,
      PlanName: name.value,
      TaskModeID: taskMode.id,
      StudyNum: amount.value,
      StartTime: startDay,
      EndTime: endDay,
      StudyTime: studyTime,
      TypeID: category.id,
      Remark: remark.value,
      Tags: tags.join(","),
    };
    if (mode === "reset") {
      // The request is built before the question, so confirming sends the values as they stood at
      // the tap on 保存. Cancelling sends nothing.
      void confirm2(() => void next(request), <ResetWarning />);
      return;
    }
    await next(request);
  };

  // Builds a tappable row whose read-only state follows the mode; the caller passes the same flag
  // to Value, so that the text colour agrees with what a tap does.
  const row = (label: string, editable: boolean, onTap: () => void, shown: ReactNode): ReactNode => (
    <ARow.blockWidgetRow label={label} marginLeft={12} readOnly={!editable} onTap={onTap}>
      {shown}
    </ARow.blockWidgetRow>
  );

  return (
    <div className="plan-editor">
      <Common.title_rowJT
        title={{ new: "新增备考", edit: "修改备考", reset: "重置备考" }[mode]}
        btnTitle="保存"
        btnClick={() => void save()}
        examine={shownShareState(mode === "edit", model?.source ?? 0, examine)}
        fenxiangClick={() => shareTap(examine, 1, planID, setExamine)}
      />
      {limit.failure !== null ? (
        <FailedState
          banner
          message={limit.failure}
          onRetry={() => void limit.reload()}
          retrying={limit.loading}
        />
      ) : null}
      <ARow.group>
        <ARow.inputBox label="备考名称" field={name} hint="请输入备考名称" maxLength={20} />
      </ARow.group>
      <ARow.group>
        {row(
          "开始日期",
          datesEditable,
          () => void pickDay(startDay, setStartDay),
          <Value text={startDay} placeholder="请选择开始日期" editable={datesEditable} />,
        )}
        {row(
          "结束日期",
          datesEditable,
          () => void pickDay(endDay, setEndDay),
          <Value text={endDay} placeholder="请选择结束日期" editable={datesEditable} />,
        )}
        {row(
          "学习时间",
          datesEditable,
          () => void pickTime(),
          <Value text={studyTime} placeholder="请选择学习时间" editable={datesEditable} />,
        )}
      </ARow.group>
      <ARow.group>
        {row(
          "类别",
          true,
          () => void pickCategory(),
          <>
            {category.icon !== 0 ? <CategoryIcon code={category.icon} color={category.color} /> : null}
            <Value text={category.name} placeholder="请选择类别" editable />
          </>,
        )}
        {row(
          "记忆曲线模式",
          newOnly,
          pickMode,
          <Value text={taskMode.name} placeholder="请选择曲线模式" editable={newOnly} />,
        )}
        <ARow.numberBox field={amount} readOnly={!newOnly} />
        {row(
          "标签",
          true,
          pickTags,
          <Value text={tags.join(",")} placeholder="请选择标签（选填）" editable />,
        )}
      </ARow.group>
      <ARow.textBox label="备注" hint="请输入备注（选填）" field={remark} maxLength={remarkLimit} />
    </div>
  );
}
// Fixes the name that React's tools show, even if a bundler shortens the function's own name.
EditPlan.displayName = "EditPlan";
