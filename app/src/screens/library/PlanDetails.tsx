/*
 * Shows one library entry, either a shared plan with its tasks or a shared note, and lets the user
 * like it, rate it or add it to their own. The loaded entry is the base, and local like and score
 * values lie over it until a reload clears them. Rating and adding run in draft dialogs that call
 * the service, show its message and reload the entry after a success, which also refreshes the
 * points shown in the adding dialog.
 */
import type { DataOf, ZLK_GetShareInfo } from "@study/protocol";
import { Button } from "antd-mobile";
import { type ReactNode, useState } from "react";
import { TypesModel } from "../../core/category/index.ts";
import { alert, Common } from "../../core/common.ts";
import { draftDialog } from "../../core/dialogs/index.ts";
import { LoadView, MaterialIcon, useLoad } from "../../core/kit/index.ts";
import { DialogActions } from "./DialogActions.tsx";
import { adoptEntry, likeEntry, loadShareInfo, rateEntry } from "./libraryApi.ts";
import { pickCategory } from "./pickCategory.tsx";
import { PlandTaskInfo } from "./plandTaskInfo.tsx";
import "./library.css";

const LEVELS = [1, 2, 3, 4, 5] as const;

/**
 * Fills the hearts up to the score: 3 gives three filled and two outlined, while 0 or less gives
 * five outlined.
 */
function Hearts({ score, onPick }: { score: number; onPick: (level: number) => void }) {
  return (
    <span className="lib-hearts">
      {LEVELS.map((level) => (
        <button type="button" key={level} aria-label={`${level}分`} onClick={() => onPick(level)}>
          <MaterialIcon name={level <= score ? "favorite" : "favorite_border"} color="#ff7043" />
        </button>
      ))}
    </span>
  );
}

/**
 * A TypeID of 0 means no category has been picked yet, and an empty start or end means no day has
 * been chosen.
 */
interface AdoptDraft {
  type: TypesModel;
  start: string;
  end: string;
}

/** One library entry: a shared plan's tasks or a shared note, liked, rated and added to one's own. */
export function PlanDetails({ id, shareType }: { id: number; shareType: number }) {
  const isPlan = shareType === 1;
  const info = useLoad<DataOf<typeof ZLK_GetShareInfo>>(() => loadShareInfo(id, shareType), [id, shareType]);
  // null means there is no local value and the loaded one shows. A plain false could not say that,
  // because it is also a real answer: after an unlike, false must win over a loaded true.
  const [liked, setLiked] = useState<boolean | null>(null);
  const [score, setScore] = useState<number | null>(null);
  // ?? skips only null and undefined, so a local false or a score of 0 is kept. Before the entry
  // has loaded, the fallbacks are false and 0.
  const shownLiked = liked ?? info.data?.like ?? false;
  const shownScore = score ?? info.data?.score ?? 0;

  const reload = async () => {
    // The local values must go, or they would keep covering what the reload brings.
    setScore(null);
    setLiked(null);
    await info.reload();
  };

  const like = async (): Promise<void> => {
    const reply = await likeEntry(id, shareType);
    await alert(reply.Message);
    // The like flips after the service accepts it, so a refusal leaves the button as it was. The
    // new value is the opposite of what was shown when the button was pressed.
    if (reply.Success) setLiked(!shownLiked);
  };

  const rate = (): void => {
    // Follows the picks alongside the draft: the draft redraws the hearts, while the submit
    // handler reads this variable. It starts at the score shown, so opening the dialog on an entry
    // rated 4 and submitting at once sends 4.
    let level = shownScore;
    void draftDialog(
      { level },
      ({ draft, set, close }) => (
        <div className="lib-dialog">
          <p>评价</p>
          <Hearts
            score={draft.level}
            onPick={(picked) => {
              level = picked;
              set({ level: picked });
              setScore(picked);
            }}
          />
          <DialogActions
            onCancel={close}
            onSubmit={async () => {
              // 0 means no heart has been picked. The dialog stays open so that the user can still
              // choose.
              if (level === 0) {
                await alert("请选择评分等级!");
                return;
              }
              const reply = await rateEntry(id, shareType, level);
              await alert(reply.Message);
              // Accepted or refused, the dialog closes once the message is dismissed, but the
              // entry is reloaded only after a success.
              close();
              if (reply.Success) await reload();
            }}
            submitText={shownScore < 0 ? "已评价" : "提交"}
          />
        </div>
      ),
      { title: "提示", label: "评分" },
    );
  };

  const adopt = (nowPoints: number, usePoints: number): void => {
    // Belongs to one opening of the dialog. A plain variable changes at once, whereas React state
    // would still read false for a second tap made before the next render.
    let submitting = false;
    const today = new Date();
    const pickDay = async (current: string) => {
      // The picker never starts before today. If today is 10 March, a draft of 5 March or an empty
      // one opens at 10 March, and a draft of 20 March opens at 20 March.
      const initial = current !== "" && new Date(current) > today ? current : today;
      return Common.selectDatePicker(initial, today);
    };
    void draftDialog<AdoptDraft>(
      { type: new TypesModel(), start: "", end: "" },
      ({ draft, set, close, detour }) => {
        const dayRow = (
          label: string,
          value: string,
          placeholder: string,
          key: "start" | "end",
        ): ReactNode => (
          <button
            type="button"
            className="lib-dialog-row"
            onClick={() =>
              void pickDay(value).then((day) => {
                // An empty result keeps the day already in the draft. The cast is needed because
                // TypeScript widens an object with a computed union key to a string-indexed type.
                if (day !== "") set({ [key]: day } as Partial<AdoptDraft>);
              })
            }
          >
            <span className="lib-dialog-label">{label}</span>
            <span className={value === "" ? "lib-grey" : ""}>{value === "" ? placeholder : value}</span>
          </button>
        );
        const submit = async (): Promise<void> => {
          if (submitting) return;
          // Tested before the flag is raised, so a missing category does not block the next
          // attempt.
          if (draft.type.TypeID === 0) {
            await alert("请选择计划类型");
            return;
          }
          submitting = true;
          try {
            // A note has no period, so both days go out as empty strings. The category id sits
            // between start and end in the argument order, and swapping the two dates would still
            // compile.
            const reply = await adoptEntry(
              id,
              shareType,
              isPlan ? draft.start : "",
              draft.type.TypeID,
              isPlan ? draft.end : "",
            );
            await alert(reply.Message);
            if (reply.Success) {
              // Closes only on success: after a refusal the draft stays open with its values and
              // can be sent again.
              close();
              await reload();
            }
          } finally {
            // Runs after a refusal and after a thrown error too; otherwise the submit button would
            // stay dead for the rest of this dialog.
            submitting = false;
          }
        };
        return (
          <div className="lib-dialog">
            <div className="lib-dialog-row">
              <span>
                当前积分:<b className="lib-orange">{nowPoints}</b>
              </span>
              <span>
                消耗积分:<b className="lib-red">{usePoints}</b>
              </span>
            </div>
            <button
              type="button"
              className="lib-dialog-row"
              onClick={() =>
                void detour(async (change) => {
                  // The category picker opens as a detour from this dialog, and its result is
                  // written through the change function the detour provides. Leaving the picker
                  // without a choice keeps the previous category.
                  const picked = await pickCategory(false);
                  if (picked) change({ type: picked });
                })
              }
            >
              <span className="lib-dialog-label">选择类别</span>
              <span className={draft.type.TypeID === 0 ? "lib-grey" : ""}>
                {draft.type.TypeID === 0 ? "请输入类型" : draft.type.TypeName}
              </span>
            </button>
            {isPlan ? dayRow("开始日期", draft.start, "请选择开始日期", "start") : null}
            {isPlan ? dayRow("结束日期", draft.end, "请选择结束日期", "end") : null}
            <DialogActions onCancel={close} onSubmit={() => void submit()} />
          </div>
        );
      },
      { title: "提示", label: "添加到我的计划" },
    );
  };

  return (
    <div className="lib-screen">
      <Common.title_rowJT title={isPlan ? "计划清单" : "随手记"} />
      <LoadView load={info}>
        {(data) => (
          <>
            <div className="lib-votes">
              <button
                type="button"
                className={shownScore !== 0 ? "lib-rate lib-on" : "lib-rate"}
                onClick={rate}
              >
                {shownScore !== 0 ? (
                  <>
                    <span className="lib-orange">{shownScore}</span>
                    <MaterialIcon name="favorite" size={14} color="#ff7043" />
                  </>
                ) : (
                  <b>评分</b>
                )}
              </button>
              <button
                type="button"
                aria-label={shownLiked ? "已点赞" : "点赞"}
                className={shownLiked ? "lib-like lib-on" : "lib-like"}
                onClick={() => void like()}
              >
                <MaterialIcon name="thumb_up" size={20} color={shownLiked ? "#ff9800" : "#999"} />
              </button>
            </div>
            {isPlan ? (
              <div className="lib-tasks">
                {data.tasks.map((task, index) => (
                  <button
                    type="button"
                    key={task.TaskID}
                    className="lib-task"
                    onClick={() =>
                      void Common.to(
                        <PlandTaskInfo taskId={task.TaskID} entryId={id} shareType={shareType} />,
                      )
                    }
                  >
                    <span className="lib-task-no">任务{index + 1}</span>
                    <span className="lib-name">{task.TaskName}</span>
                  </button>
                ))}
              </div>
            ) : (
              <div className="lib-note">
                <div className="lib-dialog-row">
                  <span className="lib-dialog-label">随手记名称</span>
                  <span>{data.info?.NoteName}</span>
                </div>
                <div className="lib-dialog-row">
                  <span className="lib-dialog-label">学习时间</span>
                  <span>{data.info?.NoteTime}</span>
                </div>
                <div className="lib-note-box">
                  <b>随手记内容</b>
                  <p>{data.info?.NoteContent}</p>
                </div>
              </div>
            )}
            <Button className="lib-adopt" onClick={() => adopt(data.nowPoints, data.usePoints)}>
              添加到我的计划
            </Button>
          </>
        )}
      </LoadView>
    </div>
  );
}
PlanDetails.displayName = "PlanDetails";
