/*
 * Shows the user's favourite tasks and notes in one list, opens them, and removes several at once.
 * The rows come from a single load; the ticks are kept beside them under the same "plan|task" keys
 * that the removal request carries. A tap opens a row's editor and the list is read again
 * afterwards. Select mode turns those taps off and shows the checkboxes, and it ends on cancel or
 * after a successful removal.
 */
import { CollectDel, CollectList, type DataOf } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { useCallback, useRef, useState } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { showMenu } from "../../core/dialogs/index.ts";
import {
  AIcon,
  AssetIcon,
  EmptyState,
  ItemLines,
  LoadView,
  loaded,
  PullList,
  useLoad,
  useTicks,
} from "../../core/kit/index.ts";
import { call, type Reply } from "../../core/service/client.ts";
import { colors } from "../../core/theme/colors.ts";
import { ChangeState, EditNote } from "../lazy.ts";
import "./Collect.css";

/** One favourite, with the service's keys: a plan task, or a note when `PlanID` is below 1. */
export type ItemRowModel = DataOf<typeof CollectList>["rows"][number];

/**
 * Decides which editor a row opens and how its lines are drawn. A note has no plan, and its TaskID
 * holds the note's own ID.
 */
const isNote = (row: ItemRowModel) => row.PlanID < 1;
/** How a favourite is named in a removal: "12|345" for task 345 of plan 12, "0|57" for note 57. */
const idOf = (row: ItemRowModel) => `${row.PlanID}|${row.TaskID}`;

/**
 * Shared by the select-all box and the row boxes so that they look alike. Setting the primary
 * colour here changes it for these checkboxes alone.
 */
const CHECK_STYLE = {
  "--icon-size": "18px",
  "--font-size": "14px",
  "--gap": "6px",
  "--adm-color-primary": colors.green,
};

/** "我的收藏": the favourite tasks and notes, opened from here and removed in a select mode. */
export function Collect() {
  const list = useLoad<ItemRowModel[]>(async (signal) => {
    // One page of up to 200 rows is asked for and no later page is requested, so this size is also
    // the limit of what can be shown or marked.
    const reply = await call(
      CollectList,
      { token: Common.getUser().token, pageIndex: 1, pageSize: 200 },
      { mask: false, signal },
    );
    // A refused reply is passed on unchanged, which lets the view tell a failure from an empty
    // list.
    return reply.Success ? loaded(reply.Data.rows) : reply;
  }, []);
  const rows: readonly ItemRowModel[] = list.data ?? [];
  const [selecting, setSelecting] = useState(false);
  // Ticks are held by key, not by position, so the keys must stay unique within the list.
  const marks = useTicks(rows, idOf);
  // A ref takes its new value at once, so a tap that comes before the next render already sees it.
  const busy = useRef(false);

  // Taken out of their objects so that load depends on these two functions and not on everything
  // else the hooks return.
  const reload = list.reload;
  const clearMarks = marks.clear;
  // Rows read afresh are unmarked.
  const load = useCallback(async (): Promise<void> => {
    // The reload is awaited first: the old marks stay with the old rows until the new ones have
    // been read.
    await reload();
    clearMarks();
  }, [reload, clearMarks]);

  // Waits until the opened screen is closed, then reads the list again, because the entry may have
  // been changed there. Does nothing in select mode.
  const open = async (row: ItemRowModel): Promise<void> => {
    if (selecting) return;
    // A note is opened with task ID -1, since it is reached here without a task.
    if (isNote(row)) await Common.to(<EditNote noteID={row.TaskID} taskID={-1} fromToday={false} />);
    else await Common.to(<ChangeState taskID={row.TaskID} />);
    void load();
  };

  const more = async (): Promise<void> => {
    const choice = await showMenu([{ text: "取消收藏", value: true }], { right: 30, top: 74 });
    // Closing the menu without a choice leaves the mode as it was.
    if (choice) setSelecting(true);
  };

  const cancel = (): void => {
    setSelecting(false);
    // Without this the old ticks would show again the next time select mode is entered.
    marks.clear();
  };

  // Sends the joined keys. A refused removal shows the service's message and leaves select mode
  // and the marks in place, so the user can try again; a success leaves the mode and reloads.
  const remove = async (ids: string): Promise<void> => {
    busy.current = true;
    let reply: Reply<unknown>;
    try {
      reply = await call(CollectDel, { token: Common.getUser().token, ids });
    } finally {
      // Released in finally so that a failed call doesn't block later removals.
      busy.current = false;
    }
    if (!reply.Success) {
      void alert(reply.Message);
      return;
    }
    setSelecting(false);
    // Also clears the marks, once the fresh rows are in.
    void load();
  };

  // Checks in order: a removal under way ignores the tap, no marks gives a message, and otherwise
  // the user confirms. The keys are read before the question, so the answer applies to exactly
  // those rows.
  const removeMarked = (): void => {
    if (busy.current) return;
    const ids = marks.tickedKeys();
    if (ids.length === 0) {
      void alert("请选择要删除的收藏");
      return;
    }
    void confirm("确定要删除选择的收藏记录吗？", { ok: () => void remove(ids.join(",")) });
  };

  return (
    <div className="collect">
      <div className="collect-header">
        <Common.title_rowJT title="我的收藏" tools={<AIcon.moreBtn inline onTap={() => void more()} />} />
      </div>
      {selecting ? (
        <div className="collect-bar">
          <Checkbox checked={marks.all} onChange={marks.tickAll} style={CHECK_STYLE}>
            全选
          </Checkbox>
          <span className="collect-bar-end">
            <Common.buttonQ text="取 消" onTap={cancel} />
            <Common.buttonQ text="取消收藏" margeinLeft={10} onTap={removeMarked} />
          </span>
        </div>
      ) : null}
      <PullList onRefresh={load}>
        <LoadView
          load={list}
          isEmpty={(loadedRows) => loadedRows.length === 0}
          empty={<EmptyState text="暂无收藏" />}
        >
          {(loadedRows) => (
            <ul className="collect-list" aria-label="我的收藏">
              {loadedRows.map((row) => (
                <li key={idOf(row)} className="collect-row">
                  {selecting ? (
                    <span className="collect-check">
                      <Checkbox
                        checked={marks.ticked.has(idOf(row))}
                        onChange={(value: boolean) => marks.tick(idOf(row), value)}
                        style={CHECK_STYLE}
                      >
                        <span className="visually-hidden">{row.TaskName}</span>
                      </Checkbox>
                    </span>
                  ) : null}
                  <button type="button" className="collect-row-main" onClick={() => void open(row)}>
                    <ItemLines
                      note={isNote(row)}
                      icon={row.Icon}
                      color={row.Color}
                      type={row.TypeName}
                      name={row.TaskName}
                      date={row.CollectTime}
                    />
                    <AssetIcon src="assets/icons/arrow1.svg" size={20} />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </LoadView>
      </PullList>
    </div>
  );
}
Collect.displayName = "Collect";
