import { StudyPlanRecordMethod } from "@study/protocol";
import { useEffect, useState } from "react";
import { Common } from "../../../core/common.ts";
import { call } from "../../../core/service/client.ts";
import "./study.css";

/** A record row: the position followed by "、", then the study date. */
export function recordLabel(position: number): string {
  return `${position}、`;
}

/** "任务学习记录": the dates on which one task was studied. */
export function StudyRecord({ taskID }: { taskID: number }) {
  const [dates, setDates] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    void call(StudyPlanRecordMethod, { TaskID: taskID, token: Common.getUser().token }).then((reply) => {
      if (live && reply.Success) setDates(reply.Data.map((row) => row.StudyDate));
    });
    return () => {
      live = false;
    };
  }, [taskID]);

  return (
    <div className="study-page">
      <Common.title_rowJT title="任务学习记录" />
      {dates.length === 0 ? (
        <div className="study-empty">暂无学习记录</div>
      ) : (
        <ol className="study-record-list" aria-label="学习记录">
          {dates.map((date, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move; a date may repeat
            <li key={index} className="study-record-row">
              <span className="study-record-idx">{recordLabel(index + 1)}</span>
              <span>{date}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
