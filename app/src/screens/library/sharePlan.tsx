import { Checkbox, Input } from "antd-mobile";
import { TypesModel } from "../../core/category/index.ts";
import { alert } from "../../core/common.ts";
import { draftDialog } from "../../core/dialogs/index.ts";
import { DialogActions } from "./DialogActions.tsx";
import { sendShare } from "./libraryApi.ts";
import { pickCategory } from "./pickCategory.tsx";
import "./library.css";

interface ShareDraft {
  chosen: TypesModel;
  custom: boolean;
  text: string;
}

function ask(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    void draftDialog(
      {},
      ({ close }) => (
        <div className="lib-dialog">
          <p>{question}</p>
          <DialogActions
            onCancel={() => {
              close();
              resolve(false);
            }}
            onSubmit={() => {
              close();
              resolve(true);
            }}
            submitText="确定"
          />
        </div>
      ),
      { label: question },
    );
  });
}

/**
 * The share dialog of the plan and note editors: the library category, picked from the user's categories or
 * typed, then the request. `onShared` runs after a successful share, once the message is confirmed.
 */
export function sharePlan(shareType: 1 | 2, id: number, onShared: () => void): Promise<void> {
  let submitting = false;
  return draftDialog<ShareDraft>(
    { chosen: new TypesModel(), custom: false, text: "" },
    ({ draft, set, close, detour }) => {
      const submit = async (): Promise<void> => {
        if (submitting) return;
        if (!(await ask("确定要分享当前计划吗"))) return;
        const category = draft.custom ? draft.text : draft.chosen.TypeName;
        if ((draft.custom && draft.text === "") || (!draft.custom && draft.chosen.TypeID === 0)) {
          await alert("类别不能为空！");
          return;
        }
        submitting = true;
        try {
          const reply = await sendShare(shareType, id, category);
          await alert(reply.Message);
          close();
          if (reply.Success) onShared();
        } finally {
          submitting = false;
        }
      };
      return (
        <div className="lib-dialog">
          <div className="lib-dialog-row">
            <span className="lib-dialog-label">类别</span>
            {draft.custom ? (
              <Input
                aria-label="分享类别"
                placeholder="请输入分享类别"
                value={draft.text}
                onChange={(text: string) => set({ text })}
              />
            ) : (
              <button
                type="button"
                className={draft.chosen.TypeID > 0 ? "lib-dialog-value" : "lib-dialog-value lib-grey"}
                onClick={() =>
                  void detour(async (change) => {
                    const picked = await pickCategory(true);
                    if (picked) change({ chosen: picked });
                  })
                }
              >
                {draft.chosen.TypeID > 0 ? draft.chosen.TypeName : "选择类别"}
              </button>
            )}
          </div>
          <Checkbox checked={draft.custom} onChange={(custom: boolean) => set({ custom })}>
            自定义类型
          </Checkbox>
          <DialogActions onCancel={close} onSubmit={() => void submit()} />
        </div>
      );
    },
    { title: "提示", label: "分享" },
  );
}

/**
 * The editors' share button: a request still waiting is only explained; otherwise the share dialog opens.
 * `examine` is the entry's share state; after a successful share it is waiting (0).
 */
export function shareTap(examine: number, shareType: 1 | 2, id: number, onShared: (examine: number) => void) {
  if (examine !== -1 && examine !== 1 && examine !== 2) {
    void alert("计划已分享，后台审核中");
    return;
  }
  void sharePlan(shareType, id, () => onShared(0));
}

/** The share state the editors' title shows: none (-2) for a new entry or an adopted copy. */
export function shownShareState(exists: boolean, source: number, examine: number): number {
  return exists && source === 0 ? examine : -2;
}
