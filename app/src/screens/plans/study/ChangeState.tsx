/*
 * Shows one study entry, chosen by whichever of three ids is given, and saves it. A single
 * StudyTaskEdit carries the state: the load fills it, the form and the switch write to it, and
 * saving sends it. A save goes from the title button through a question to the request, then shows
 * the reply's message, and only a successful reply closes the screen.
 */
import { Switch } from "antd-mobile";
import { useEffect, useState } from "react";
import { useCalendarHelper } from "../../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm } from "../../../core/common.ts";
import { AIcon, ARow, LoadView, useLoad, useSubmitGuard } from "../../../core/kit/index.ts";
import { useLeaveGuard } from "../../../core/nav/leaveGuard.ts";
import { useScreenClose } from "../../../core/nav/NavigatorHost.tsx";
import { colors } from "../../../core/theme/colors.ts";
import { useObservable } from "../../../core/user/observable.ts";
import { EntryForm } from "./EntryForm.tsx";
import { StudyTaskEdit } from "./StudyTaskEdit.ts";

export interface ChangeStateProps {
  /** The study item of today's list being recorded. */
  studyID?: number;
  /** The review item of today's list being recorded. */
  reviewID?: number;
  /** A favourite task. */
  taskID?: number;
}

/** "编辑学习记录": records a study entry of one item (finished or not, name, photos, notes) and closes. */
export function ChangeState({ studyID = 0, reviewID = 0, taskID = 0 }: ChangeStateProps) {
  const close = useScreenClose();
  // The initialiser runs once per mounted screen, so renders share one entry and typing is not
  // lost.
  const [entry] = useState(() => new StudyTaskEdit());
  const calendar = useCalendarHelper();
  const isEnd = useObservable(entry.isEnd);
  const submit = useSubmitGuard();
  useLeaveGuard(() => entry.hasEdits());
  // An id of 0 means "not given".
  const nothingToRecord = studyID === 0 && reviewID === 0 && taskID === 0;
  const info = useLoad(
    (signal) => {
      entry.studyID = studyID;
      entry.reviewID = reviewID;
      return entry.getInfo(studyID, reviewID, taskID, Common.getUser().token, signal);
    },
    [entry, studyID, reviewID, taskID],
    { auto: !nothingToRecord },
  );

  // Closing changes the navigation, so it waits for an effect instead of happening during render.
  // `auto` is false in this case, so no request goes out meanwhile.
  useEffect(() => {
    if (nothingToRecord) close();
  }, [nothingToRecord, close]);

  const save = (): Promise<void> => {
    Common.blankNode();
    return submit(async () => {
      const reply = await entry.editStudyTask();
      // The message is awaited before the screen closes. After a refusal the function ends here
      // and the entry stays open with its edits.
      await alert(reply.Message, false);
      if (!reply.Success) return;
      // Not awaited, so closing does not wait for the calendar.
      void calendar.createEvents({ planID: reply.Data.PlanID });
      close();
    });
  };

  const checkEnd = (): void => {
    // The switch's value is read when the button is pressed, so the question fits what would be
    // saved.
    void confirm(entry.isEnd.get() ? "是否结束本次学习!" : "是否保持学习状态!", { ok: () => void save() });
  };

  return (
    <div className="study-page">
      {/* Saving is offered once the entry has loaded. */}
      <Common.title_rowJT title="编辑学习记录" btnClick={info.data === undefined ? undefined : checkEnd} />
      <LoadView load={info}>
        {() => (
          <EntryForm entry={entry} icon={studyID < 1 ? <AIcon.review /> : <AIcon.study />}>
            <ARow.blockWidgetRow label="学习状态" marginLeft={12}>
              <span className="study-state-text">{isEnd ? "已完成" : "未完成"}</span>
              <Switch
                aria-label="学习状态"
                checked={isEnd}
                onChange={(checked: boolean) => {
                  Common.blankNode();
                  entry.isEnd.set(checked);
                }}
                style={{ "--checked-color": colors.green }}
              />
            </ARow.blockWidgetRow>
          </EntryForm>
        )}
      </LoadView>
    </div>
  );
}
