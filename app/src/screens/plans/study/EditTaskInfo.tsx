import { useRef, useState } from "react";
import { useCalendarHelper } from "../../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm } from "../../../core/common.ts";
import {
  AButton,
  AIcon,
  EmptyState,
  LoadView,
  loaded,
  useLoad,
  useSubmitGuard,
} from "../../../core/kit/index.ts";
import { UNSAVED_QUESTION, useLeaveGuard } from "../../../core/nav/leaveGuard.ts";
import { useScreenClose } from "../../../core/nav/NavigatorHost.tsx";
import { EntryForm } from "./EntryForm.tsx";
import { StudyTaskEdit } from "./StudyTaskEdit.ts";
import type { TaskPlanModel } from "./TaskPlanModel.ts";

export interface EditTaskInfoProps {
  /** The tasks to walk through: one task, or in batch the task list itself. */
  tasks: TaskPlanModel[];
  /** Batch mode: "上一条" and "下一条" walk the list, and each save moves on. */
  isBitch?: boolean;
}

interface Current {
  index: number;
  entry: StudyTaskEdit;
}

/**
 * "编辑学习任务信息": renames a task and edits its notes and photos, one task or the whole list in turn.
 * Saved changes go into the list's own task objects; single mode closes with the saved task.
 */
export function EditTaskInfo({ tasks, isBitch = false }: EditTaskInfoProps) {
  const close = useScreenClose();
  const calendar = useCalendarHelper();
  const [current, setCurrent] = useState<Current>(() => ({ index: 0, entry: new StudyTaskEdit() }));
  // Read by dialog actions that run after later renders, so they hold the latest values.
  const latest = useRef(current);
  latest.current = current;
  const changed = useRef(false);
  const submit = useSubmitGuard();
  useLeaveGuard(() => changed.current || latest.current.entry.hasEdits());

  // Each move loads its own entry; a late reply fills only the entry it was asked for, which a move discards.
  const info = useLoad(
    (signal) => {
      const { index, entry } = current;
      const task = tasks[index];
      if (!task) return Promise.resolve(loaded(null));
      entry.taskName.set(task.taskName.get());
      entry.name.set(task.taskName.get());
      entry.taskID = task.taskID;
      entry.planID = task.planID;
      entry.content.set(task.content);
      changed.current = false;
      return entry.getInfo(0, 0, task.taskID, Common.getUser().token, signal);
    },
    [current],
  );

  const moveTo = (index: number): void => {
    const next = { index, entry: new StudyTaskEdit() };
    latest.current = next;
    setCurrent(next);
  };

  const toLast = (): void => {
    const { index } = latest.current;
    if (index === 0) void alert("已经是第一条了");
    else moveTo(index - 1);
  };

  const toNext = (): void => {
    const { index } = latest.current;
    if (index >= tasks.length - 1) {
      void confirm("已经是最后一条了,是否返回任务清单", { barrierDismissible: false, ok: () => close() });
    } else {
      moveTo(index + 1);
    }
  };

  const askFirst = (move: () => void) => (): void => {
    if (changed.current) void confirm(UNSAVED_QUESTION, { ok: move });
    else move();
  };

  const save = (): Promise<void> => {
    Common.blankNode();
    return submit(async () => {
      const { index, entry } = latest.current;
      // Until the entry has loaded there is nothing to save; the screen shows why.
      if (tasks.length === 0 || info.data === undefined || info.loading) return;
      if (entry.name.get() === "") {
        void alert("请输入任务名称");
        return;
      }
      const reply = await entry.editStudyTask();
      await alert(reply.Message);
      if (!reply.Success) return;
      const task = tasks[index] as TaskPlanModel;
      task.fill(reply.Data);
      void calendar.updateEvents(task.planID, task.taskID, task.taskName.get());
      void calendar.createEvents({ planID: task.planID });
      if (isBitch) {
        changed.current = false;
        toNext();
      } else {
        close(task);
      }
    });
  };

  const edited = (): void => {
    changed.current = true;
  };

  return (
    <div className="study-page">
      <Common.title_rowJT title="编辑学习任务信息" btnClick={() => void save()} />
      {isBitch ? (
        <div className="study-batch-bar">
          <span>总任务{tasks.length}条</span>
          <span>当前{current.index + 1}</span>
          <span className="study-batch-moves">
            <AButton.sysBtn text="上一条" onTap={askFirst(toLast)} />
            <AButton.sysBtn text="下一条" onTap={askFirst(toNext)} />
          </span>
        </div>
      ) : null}
      <LoadView load={info} isEmpty={() => tasks.length === 0} empty={<EmptyState text="暂无任务" />}>
        {() => <EntryForm key={current.index} entry={current.entry} icon={<AIcon.study />} onEdit={edited} />}
      </LoadView>
    </div>
  );
}
EditTaskInfo.displayName = "EditTaskInfo";
