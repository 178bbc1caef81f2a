/*
 * Fetches one task of a shared plan and shows it without any way to edit it. The three props form
 * the request, the loader hands over the reply, and tapping a photo opens the large view.
 */
import type { DataOf, ZLK_TaskInfo } from "@study/protocol";
import { Common } from "../../core/common.ts";
import { LoadView, useLoad } from "../../core/kit/index.ts";
import { loadSharedTask } from "./libraryApi.ts";
import "./library.css";

/** `plandTaskInfo`: a task of a shared plan, read-only: its name, photos and notes. */
export function PlandTaskInfo({
  taskId,
  entryId,
  shareType,
}: {
  /**
   * Both ids are plain numbers, so the compiler will not notice a swap: the request takes entryId
   * as PlanID and taskId as id.
   */
  taskId: number;
  entryId: number;
  shareType: number;
}) {
  // The dependency list names all the values used by the request, so a change to one of them loads
  // the task again.
  const task = useLoad<DataOf<typeof ZLK_TaskInfo>>(
    () => loadSharedTask(entryId, taskId, shareType),
    [entryId, taskId, shareType],
  );
  return (
    <div className="lib-screen">
      <Common.title_rowJT title="任务详情" />
      <LoadView load={task}>
        {({ taskInfo, listFiles }) => {
          // The viewer receives the whole list along with the tapped path. Paths also serve as
          // React keys, so they need to be unique within a task.
          const paths = listFiles.map((file) => file.FilePath);
          return (
            <div className="lib-white lib-task-info">
              <h2>{taskInfo.taskNme}</h2>
              <div className="lib-dialog-row">
                <span className="lib-dialog-label">任务名称</span>
                <span>{taskInfo.taskNme}</span>
              </div>
              <div className="lib-dialog-row">
                <span className="lib-dialog-label">图片</span>
                <span className="lib-thumbs">
                  {paths.map((path) => (
                    <button
                      type="button"
                      key={path}
                      aria-label="查看图片"
                      onClick={() => void Common.showBigImg({ path, paths })}
                    >
                      {Common.getImg(path, 30, 30)}
                    </button>
                  ))}
                </span>
              </div>
              <div className="lib-note-box">
                <b>学习笔记</b>
                <p>{taskInfo.taskContent || "请输入内容（选填）"}</p>
              </div>
            </div>
          );
        }}
      </LoadView>
    </div>
  );
}
PlandTaskInfo.displayName = "PlandTaskInfo";
