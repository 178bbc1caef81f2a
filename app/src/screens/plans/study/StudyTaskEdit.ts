import { EditStudyTask, GetTaskInfo } from "@study/protocol";
import dayjs from "dayjs";
import { FileList } from "../../../core/images/index.ts";
import { loaded } from "../../../core/kit/index.ts";
import { call } from "../../../core/service/client.ts";
import type { ResultData } from "../../../core/service/ResultData.ts";
import { getUser } from "../../../core/user/current.ts";
import { Observable } from "../../../core/user/observable.ts";

/** The local time as the service keeps an entry's time stamp: "YYYY-MM-DD HH:mm:ss". */
export function localTimeText(now: Date): string {
  return dayjs(now).format("YYYY-MM-DD HH:mm:ss");
}

/** One task as the study-entry forms edit it; each screen (and each task of the batch editor) has its own. */
export class StudyTaskEdit {
  taskID = 0;
  planID = 0;
  /** The study item being recorded, 0 when none. */
  studyID = 0;
  /** The review item being recorded, 0 when none. */
  reviewID = 0;
  /** The entry's time stamp, sent back as it came. */
  taskTime = "";
  /** The name as stored. */
  readonly taskName = new Observable("");
  readonly collectTime = new Observable("");
  /** Finished. */
  readonly isEnd = new Observable(false);
  /** The notes field ("学习笔记"). */
  readonly content = new Observable("");
  /** The editable name field ("任务名称"). */
  readonly name = new Observable("");
  readonly photos = new FileList();
  readonly maxFileSize = new Observable(0);
  readonly maxFileNum = new Observable(0);
  readonly remarkMaxLength = new Observable(500);
  /** What the entry held when it loaded; null until it has. */
  #loaded: string | null = null;

  #fields(): string {
    const photos = this.photos.items.map((file) => file.FilePath);
    return JSON.stringify([this.isEnd.get(), this.name.get(), this.content.get(), photos]);
  }

  /** Whether the entry was changed since it loaded (and not saved). */
  hasEdits(): boolean {
    return this.#loaded !== null && this.#fields() !== this.#loaded;
  }

  /**
   * Loads the task with `GetTaskInfo` into this entry; the reply is this entry, or the failure for the
   * screen to show in place of a form it must not save half-filled.
   */
  async getInfo(
    studyID: number,
    reviewID: number,
    taskID: number,
    token: string,
    signal?: AbortSignal,
  ): Promise<ResultData<StudyTaskEdit> | ResultData<unknown>> {
    const reply = await call(
      GetTaskInfo,
      { StudyID: studyID, ReviewID: reviewID, TaskID: taskID, token },
      { mask: false, signal },
    );
    if (!reply.Success) return reply;
    const { maxFileSize, maxFileNum, RemarkMaxLength, taskInfo, listFile } = reply.Data;
    this.maxFileSize.set(maxFileSize);
    this.maxFileNum.set(maxFileNum);
    this.remarkMaxLength.set(RemarkMaxLength);
    this.taskID = taskInfo.TaskID;
    this.planID = taskInfo.PlanID;
    this.taskName.set(taskInfo.TaskName);
    this.taskTime = taskInfo.TaskTime;
    this.collectTime.set(taskInfo.CollectTime);
    this.isEnd.set(taskInfo.StudyState === 1);
    this.content.set(taskInfo.TaskContent);
    this.name.set(taskInfo.TaskName);
    this.photos.init(listFile);
    this.#loaded = this.#fields();
    return loaded(this);
  }

  /** The `EditStudyTask` request, keys in the service's order. */
  request(now: Date = new Date()) {
    return {
      ID: this.studyID >= 1 ? this.studyID : this.reviewID,
      TaskID: this.taskID,
      PlanID: this.planID,
      token: getUser().token,
      TaskTime: this.taskTime === "" ? localTimeText(now) : this.taskTime,
      TaskContent: this.content.get(),
      IsEnd: this.isEnd.get(),
      TaskName: this.name.get(),
      ListFile: this.photos.toMap(),
      IsStudy: this.studyID >= 1,
    };
  }

  /** Saves the entry; the reply's `Data` is the saved task. */
  editStudyTask() {
    return call(EditStudyTask, this.request());
  }
}
