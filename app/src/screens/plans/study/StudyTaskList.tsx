/*
 * Lists the tasks of one plan and leads from there to renaming, batch editing, relearning and the
 * study record. The reply's rows become `TaskPlanModel` objects, and those same objects are handed
 * to the editor, so a name set on one of them shows in its row without a new load. The screen
 * holds one calendar helper and passes it to each row, where a successful relearn uses it to bring
 * the plan's events up to date.
 */
import { GetStudyPlanList, Relearn } from "@study/protocol";
import type { CalendarHelper } from "../../../core/calendar/CalendarHelper.ts";
import { useCalendarHelper } from "../../../core/calendar/useCalendarHelper.ts";
import { alert, Common, confirm2 } from "../../../core/common.ts";
import { toast } from "../../../core/dialogs/index.ts";
import {
  AssetIcon,
  EmptyState,
  LoadView,
  loaded,
  MaterialIcon,
  PullList,
  useLoad,
} from "../../../core/kit/index.ts";
import { call } from "../../../core/service/client.ts";
import { colors } from "../../../core/theme/colors.ts";
import { useObservable } from "../../../core/user/observable.ts";
import { EditTaskInfo } from "./EditTaskInfo.tsx";
import { StudyRecord } from "./StudyRecord.tsx";
import { TaskPlanModel } from "./TaskPlanModel.ts";
import "../../../core/kit/cardList.css";
import "./study.css";

/**
 * The service's message is shown for success and failure alike. It is not awaited, so the calendar
 * work starts while the message may still be open, and it runs only when the service accepted the
 * task.
 */
async function relearn(task: TaskPlanModel, calendar: CalendarHelper): Promise<void> {
  const reply = await call(
    Relearn,
    { token: Common.getUser().token, PlanID: task.planID, TaskID: task.taskID },
    { mask: false },
  );
  void alert(reply.Message);
  if (reply.Success) void calendar.createEvents({ planID: task.planID });
}

function TaskRow({ task, calendar }: { task: TaskPlanModel; calendar: CalendarHelper }) {
  // Subscribes to the shared name, so the row and the relearn question follow a rename.
  const name = useObservable(task.taskName);
  const askRelearn = (): void => {
    void confirm2(
      () => void relearn(task, calendar),
      <div className="study-relearn-question">
        是否将
        <br />[{name}]
        <br />
        加入明日复习计划?
      </div>,
    );
  };
  return (
    <li className="study-task-row">
      <button
        type="button"
        className="study-task-main"
        onClick={() => void Common.to(<EditTaskInfo tasks={[task]} />)}
      >
        <span className="study-task-position">任务{task.position}</span>
        <span className="study-task-row-name">{name}</span>
      </button>
      <button
        type="button"
        className="kit-icon-button study-task-icon"
        aria-label="重学"
        onClick={askRelearn}
      >
        <MaterialIcon name="refresh" size={28} color={colors.hint} />
      </button>
      <button
        type="button"
        className="kit-icon-button study-task-icon"
        aria-label="学习记录"
        onClick={() => void Common.to(<StudyRecord taskID={task.taskID} />)}
      >
        <AssetIcon src="assets/icons/time.svg" size={28} tint={colors.hint} />
      </button>
    </li>
  );
}

/** "计划清单": the tasks of one plan, to rename, edit in batch, relearn tomorrow or look up. */
export function StudyTaskList({ planID }: { planID: number }) {
  const list = useLoad<TaskPlanModel[]>(
    async (signal) => {
      const reply = await call(
        GetStudyPlanList,
        { token: Common.getUser().token, PlanID: planID },
        { mask: false, signal },
      );
      if (!reply.Success) return reply;
      // Positions come from the order of the reply, 1 for its first row. A row that does not parse
      // makes `toEntity` throw, so one malformed task fails the whole load.
      return loaded(reply.Data.map((task, index) => TaskPlanModel.toEntity(task, index + 1)));
    },
    [planID],
  );
  const calendar = useCalendarHelper();

  // Hands over the whole list, where a row hands over just its own task without `isBitch`.
  const editAll = (): void => {
    const tasks = list.data ?? [];
    // Nothing loaded yet, or a plan without tasks: there is nothing to walk through.
    if (tasks.length === 0) toast("无可操作数据!");
    else void Common.to(<EditTaskInfo tasks={tasks} isBitch />);
  };

  return (
    <div className="study-page">
      <Common.title_rowJT title="计划清单" btnTitle="批量修改" btnClick={editAll} />
      <PullList onRefresh={list.reload}>
        <LoadView load={list} isEmpty={(tasks) => tasks.length === 0} empty={<EmptyState text="暂无任务" />}>
          {(tasks) => (
            <ul className="kit-card-list" aria-label="任务">
              {tasks.map((task) => (
                <TaskRow key={task.taskID} task={task} calendar={calendar} />
              ))}
            </ul>
          )}
        </LoadView>
      </PullList>
    </div>
  );
}
