/*
 * Loads the dates on which one task was studied and shows them as a numbered list. The load is
 * keyed on the task ID, and pulling the list runs the same load again. Rows are cut down to their
 * date text before rendering, and the list keeps the order of the reply.
 */
import { StudyPlanRecordMethod } from "@study/protocol";
import { Common } from "../../../core/common.ts";
import { EmptyState, LoadView, loaded, PullList, useLoad } from "../../../core/kit/index.ts";
import { call } from "../../../core/service/client.ts";
import "../../../core/kit/cardList.css";
import "./study.css";

/** A record row: the position followed by "、", then the study date. */
export function recordLabel(position: number): string {
  // Positions count from 1, so the caller passes the array index plus one: index 0 gives "1、".
  return `${position}、`;
}

/** "任务学习记录": the dates on which one task was studied. */
export function StudyRecord({ taskID }: { taskID: number }) {
  const record = useLoad<string[]>(
    async (signal) => {
      const reply = await call(
        StudyPlanRecordMethod,
        { TaskID: taskID, token: Common.getUser().token },
        { signal },
      );
      // A failed reply is passed on as it came, so the load holds the failure and not an empty
      // list, which would read as a task never studied.
      return reply.Success ? loaded(reply.Data.map((row) => row.StudyDate)) : reply;
    },
    [taskID],
  );

  return (
    <div className="study-page">
      <Common.title_rowJT title="任务学习记录" />
      <PullList onRefresh={record.reload}>
        <LoadView
          load={record}
          isEmpty={(dates) => dates.length === 0}
          empty={<EmptyState className="study-empty" text="暂无学习记录" />}
        >
          {(dates) => (
            <ol className="kit-card-list" aria-label="学习记录">
              {dates.map((date, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move; a date may repeat
                <li key={index} className="study-record-row">
                  <span className="study-record-idx">{recordLabel(index + 1)}</span>
                  <span>{date}</span>
                </li>
              ))}
            </ol>
          )}
        </LoadView>
      </PullList>
    </div>
  );
}
StudyRecord.displayName = "StudyRecord";
