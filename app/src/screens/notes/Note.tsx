/*
 * Shows the user's notes and lets them be searched, filtered, sorted, marked as favourites,
 * relearned and deleted. The values that shape a load are held twice: in state for display and in
 * a ref that the loader reads, so a handler must update the ref before it reloads. The more menu
 * sets the mode, which decides the bar above the list and whether a tap on a row opens something
 * or ticks it. Deleting and relearning work on the ticked ids. Deleting reloads the list
 * afterwards, while relearning leaves it and marking a favourite changes just the one row in
 * place.
 */
import { CanDelNote, DelNote } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { type MouseEvent, type ReactNode, useRef, useState } from "react";
import { List, type RowComponentProps } from "react-window";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { confirmDelete, showMenu, toast } from "../../core/dialogs/index.ts";
import {
  AIcon,
  ARow,
  AssetIcon,
  EmptyState,
  LoadView,
  MaterialIcon,
  PullList,
  RuledInput,
  ShareBadge,
  studyTimeLine,
  useLoad,
  useTicks,
} from "../../core/kit/index.ts";
import { call, type Reply } from "../../core/service/client.ts";
import { colors } from "../../core/theme/colors.ts";
import { EditNote } from "../lazy.ts";
import { chooseCategory } from "./chooseCategory.tsx";
import type { ItemModel } from "./NoteItem.ts";
import { NoteRecord } from "./NoteRecord.tsx";
import { collectNote, loadNotes, type NoteQuery, relearnNotes, type SortKey } from "./noteApi.ts";
import "./Note.css";

/** 0 browse, 1 delete, 2 sort, 3 relearn. */
type Mode = 0 | 1 | 2 | 3;
/**
 * The part of a row that was tapped; Note.tap decides what it means in the current mode.
 */
type Target = "body" | "record" | "collect";

/** Every card is as high, so the list renders only the rows in view. */
const ROW_HEIGHT = 104;

/**
 * Shown as chips in this order; key goes to the service as the sort value, and the empty key asks
 * for no particular one.
 */
const SORTS: readonly { text: string; key: SortKey }[] = [
  { text: "默认", key: "" },
  { text: "按类型", key: "TypeName" },
  { text: "按时间", key: "CreateTime" },
];

/** The badge before the category name: shared, waiting for review, or none. */
interface RowProps {
  rows: readonly ItemModel[];
  mode: Mode;
  /**
   * Holds NoteID values, not row indexes, so a tick stays with its note when the order changes.
   */
  ticked: ReadonlySet<number>;
  onTap: (row: ItemModel, target: Target) => void;
  /**
   * Reports the box's new value, whereas onTap carries no value and leaves it to the receiver to
   * flip the tick.
   */
  onTick: (row: ItemModel, value: boolean) => void;
}

/**
 * Draws one card and keeps no state. The style comes from the list and places the row within the
 * scrolled area, so it has to stay on the outermost element, as do the aria attributes.
 */
function NoteRow({
  index,
  style,
  ariaAttributes,
  rows,
  mode,
  ticked,
  onTap,
  onTick,
}: RowComponentProps<RowProps>) {
  // The list is given rowCount from the same array that is passed as rows, so the index is within
  // range and the cast holds.
  const row = rows[index] as ItemModel;
  // Stopping the click here keeps it from the screen's own handler; the receiver decides about the
  // focus itself.
  const tap = (target: Target) => (event: MouseEvent) => {
    event.stopPropagation();
    onTap(row, target);
  };
  return (
    <div {...ariaAttributes} style={style} className="note-row-slot">
      <div className="note-row">
        {mode === 1 || mode === 3 ? (
          <span className="note-check">
            <Checkbox
              checked={ticked.has(row.NoteID)}
              onChange={(value: boolean) => onTick(row, value)}
              style={{ "--icon-size": "20px", "--gap": "0px" }}
            >
              <span className="visually-hidden">{row.NoteName}</span>
            </Checkbox>
          </span>
        ) : null}
        <button type="button" className="note-row-main" onClick={tap("body")}>
          <span className="note-icon">{Common.getIcon(row.Icon, row.Color)}</span>
          <span className="note-lines">
            <span className="note-type">
              <ShareBadge examine={row.Examine} />
              <span className="note-ellipsis">{row.TypeName}</span>
            </span>
            <span className="note-name note-ellipsis">{row.NoteName}</span>
            <span className="note-sub">{row.CreateTime}</span>
            <span className="note-sub">{studyTimeLine(row.NoteTime)}</span>
          </span>
        </button>
        <button type="button" className="note-action" aria-label="学习记录" onClick={tap("record")}>
          <AssetIcon src="assets/icons/time.svg" size={22} tint={colors.subText} />
        </button>
        <span className="note-action">
          <ARow.shoucangWidget collected={row.CollectTime !== ""} onTap={() => onTap(row, "collect")} />
        </span>
      </div>
    </div>
  );
}

/** The "随手记" tab: the user's notes, searched, filtered, sorted, favourited, relearned and deleted. */
export function Note() {
  const calendar = useCalendarHelper();
  const [text, setText] = useState("");
  const [filter, setFilter] = useState(() => new TypesModel());
  const [sort, setSort] = useState<SortKey>("");
  const [mode, setMode] = useState<Mode>(0);
  // What every load asks for, read when it starts rather than when it was scheduled.
  const query = useRef<NoteQuery>({ text: "", typeID: 0, sort: "" });
  // Blocks a second deletion while one is on its way; being a ref, it is seen without waiting for
  // a render.
  const submitting = useRef(false);
  // Loads overlap while the user types; only the latest one's reply fills the list.
  const list = useLoad<ItemModel[]>((signal) => loadNotes(query.current, signal), []);
  // Before the first load has delivered, this is an empty array, so the ticks and the menu have a
  // list to work with.
  const rows: readonly ItemModel[] = list.data ?? [];
  // Ticks are kept by NoteID and follow the order of rows, which is why the ids are sent in list
  // order.
  const ticks = useTicks(rows, (row) => row.NoteID);
  const getData = list.reload;

  const blur = (): void => Common.blankNode();

  // The ref is written before the reload because the loader reads it as it starts; the state set
  // just above would still hold the old text in this render. Typing two characters starts two
  // loads.
  const search = (value: string): void => {
    setText(value);
    query.current = { ...query.current, text: value };
    void getData();
  };

  // Loads even when the key is already in use. Text and category stay as they are, so the three
  // settings combine.
  const sortBy = (key: SortKey): void => {
    setSort(key);
    query.current = { ...query.current, sort: key };
    void getData();
  };

  const pickFilter = (): void => {
    void Common.operationOrLogin(
      async () => {
        // addEmpty adds a choice with TypeID 0, which clears the filter. Closing the chooser
        // without a choice returns nothing and keeps the present filter without loading.
        const type = await chooseCategory({ addEmpty: true });
        if (!type) return;
        setFilter(type);
        query.current = { ...query.current, typeID: type.TypeID };
        void getData();
      },
      () => void getData(),
    );
  };

  // The promise from Common.to settles once the editor has closed, so the reload picks up a new
  // note; it runs whether or not something was saved.
  const add = (): void => {
    void Common.operationOrLogin(
      () => void Common.to(<EditNote noteID={0} taskID={-1} fromToday={false} />).then(() => getData()),
      () => void getData(),
    );
  };

  // Shows the menu first and looks at the list afterwards, so an empty list answers with a message
  // and leaves the mode alone.
  const more = async (): Promise<void> => {
    const choice = await showMenu<Mode>(
      [
        { text: "删除", value: 1 },
        { text: "重学", value: 3 },
        { text: "排序", value: 2 },
      ],
      { right: 25, top: 54 },
    );
    if (rows.length === 0) {
      toast("无可操作数据!");
      return;
    }
    if (choice === null) return;
    setMode(choice);
    // Ticks from an earlier mode must not carry over: notes ticked for relearning would otherwise
    // be ready for deletion. Sorting has no tick boxes, so nothing is cleared for it.
    if (choice === 1 || choice === 3) ticks.clear();
    blur();
  };

  // Ticking through the box changes the row's tick but leaves 全选 as it is, unlike a tap on the
  // row's body.
  const tickBox = (row: ItemModel, value: boolean): void => ticks.tickLeavingAll(row.NoteID, value);

  // Sends the row's present CollectTime, empty for a note not yet marked, and takes the new value
  // from the reply. With a non-empty time the star is on, with an empty one it is off.
  const collect = async (row: ItemModel): Promise<void> => {
    const reply = await collectNote(row.NoteID, row.CollectTime);
    void alert(reply.Message);
    if (!reply.Success) return;
    const collectTime = reply.Data;
    // Replaces just the changed row, so no load is needed and the other rows keep their identity.
    // After a refusal this point is not reached and the star keeps its look.
    list.update((items) =>
      items.map((item) => (item.NoteID === row.NoteID ? { ...item, CollectTime: collectTime } : item)),
    );
  };

  const tap = (row: ItemModel, target: Target): void => {
    if (target !== "record") blur();
    // Outside browsing no tap opens a screen or changes a favourite: even the clock and the star
    // only flip the row's tick.
    if (mode !== 0) {
      // Only the row's body counts towards 全选; its icons tick as the tick box does.
      (target === "body" ? ticks.tick : ticks.tickLeavingAll)(row.NoteID, !ticks.ticked.has(row.NoteID));
      return;
    }
    if (target === "body") {
      // Reloads after the editor has closed, because the name, category or time shown in the row
      // may have changed.
      void Common.to(<EditNote noteID={row.NoteID} taskID={-1} fromToday={false} />).then(() => getData());
    } else if (target === "record") {
      void Common.to(<NoteRecord noteID={row.NoteID} />);
    } else {
      void collect(row);
    }
  };

  // Second half of deleting, run once the user has confirmed. It works on the ids handed over by
  // delNote, not on the ticks as they stand by then.
  const del = async (ids: number[], pwd: string): Promise<void> => {
    if (submitting.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    submitting.current = true;
    let reply: Reply<unknown>;
    try {
      // The ids travel as one string, [9, 5] becoming "9,5", together with the password typed in
      // the dialog.
      reply = await call(DelNote, { token: Common.getUser().token, ids: ids.join(","), pwd });
    } finally {
      // Cleared even when the call throws, or every later deletion would be turned away with the
      // busy message.
      submitting.current = false;
    }
    void alert(reply.Message);
    // After a refusal, such as a wrong password, the mode and the ticks stay, so the user can try
    // again at once.
    if (!reply.Success) return;
    setMode(0);
    void getData();
    // Reminders go only after the service has deleted the notes, and one note after another; the
    // reload has already started and does not wait for them.
    for (const id of ids) await calendar.deleteEventByID({ noteID: id });
  };

  // First half of deleting: the service is asked whether the ticked notes may go and whether a
  // password is required. Its refusal is shown and ends here; otherwise the dialog, with a
  // password field if showPwd says so, leads to del.
  const delNote = async (): Promise<void> => {
    const ids = ticks.tickedKeys();
    if (ids.length === 0) {
      void alert("请选择要删除的记录");
      return;
    }
    const reply = await call(CanDelNote, { token: Common.getUser().token, ids: ids.join(",") });
    if (!reply.Success) {
      void alert(reply.Message);
      return;
    }
    void confirmDelete(reply.Data.showPwd, (pwd) => void del(ids, pwd));
  };

  // The ids are collected after the question has been confirmed, so an empty choice is reported
  // only then.
  const relearn = (): void => {
    void confirm2(() => {
      const ids = ticks.tickedKeys();
      if (ids.length === 0) {
        void alert("请选择需要重学的随手记");
        return;
      }
      // The helper receives the calendar along with the ids. On success just the mode ends; the
      // rows shown are kept without a reload.
      void relearnNotes(ids, calendar).then((reply) => {
        void alert(reply.Message);
        if (reply.Success) setMode(0);
      });
    }, "确定重学吗?");
  };

  // Returns nothing while browsing, the sort chips in mode 2, and one common bar for deleting and
  // relearning.
  const modeBar = (): ReactNode => {
    if (mode === 0) return null;
    if (mode === 2) {
      // The chip whose key is in use is the one not gray. Picking another leaves the bar open, so
      // several orders can be tried before 关闭.
      return (
        <div className="note-mode-bar">
          {SORTS.map((item, index) => (
            <Common.buttonQ
              key={item.text}
              text={item.text}
              gray={sort !== item.key}
              margeinLeft={index === 0 ? 0 : 8}
              onTap={() => sortBy(item.key)}
            />
          ))}
          <span className="note-mode-bar-end">
            <Common.buttonQ text="关闭" onTap={() => setMode(0)} />
          </span>
        </div>
      );
    }
    // Shared by modes 1 and 3, which differ only in the text and the action of the last button.
    // Cancelling just sets the mode; the ticks are cleared when a tick mode is next entered.
    return (
      <div className="note-mode-bar">
        <Checkbox
          checked={ticks.all}
          onChange={ticks.tickAll}
          style={{ "--icon-size": "18px", "--font-size": "14px", "--gap": "6px" }}
        >
          全选
        </Checkbox>
        <span className="note-mode-bar-end">
          <Common.buttonQ text="取 消" onTap={() => setMode(0)} />
          <Common.buttonQ
            text={mode === 1 ? "删除随手记" : "重学随手记"}
            margeinLeft={10}
            onTap={() => (mode === 1 ? void delNote() : relearn())}
          />
        </span>
      </div>
    );
  };

  // The empty state offers to create a note only when neither a text nor a category narrows the
  // list; after a search without a match it shows just the message.
  return (
    // A tap outside every control takes the focus from the search field.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the controls themselves
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="note-screen"
      onClick={(event) => {
        // closest also checks the ancestors, so a tap on an icon inside a button counts as a tap
        // on the button and leaves the focus to it.
        if (!(event.target as Element).closest("input, button, label, [role=button]")) blur();
      }}
    >
      <div className="note-header">
        <Common.title_row title="随手记   " />
        <div className="note-header-actions">
          <AIcon.iconOpt rightNum={65} onTap={add} />
          <AIcon.moreBtn onTap={() => void more()} />
        </div>
      </div>
      <div className="note-search">
        <button type="button" className="note-filter" onClick={pickFilter}>
          {filter.TypeID < 1 ? (
            <span className="note-filter-hint">选择类别</span>
          ) : (
            <span className="note-ellipsis">{filter.TypeName}</span>
          )}
        </button>
        <span className="note-search-field">
          <MaterialIcon name="search" size={20} color={colors.hint} />
          <RuledInput
            type="search"
            aria-label="搜索随手记"
            placeholder="请输入搜索词"
            value={text}
            onTextChange={search}
          />
          {text !== "" ? (
            <button type="button" className="note-search-clear" aria-label="清除" onClick={() => search("")}>
              <MaterialIcon name="cancel" size={18} color={colors.hint} />
            </button>
          ) : null}
        </span>
      </div>
      {modeBar()}
      <div className="note-body">
        <PullList onRefresh={getData}>
          <LoadView
            load={list}
            isEmpty={(loadedRows) => loadedRows.length === 0}
            empty={
              <EmptyState
                className="note-empty"
                text="暂无随手记"
                action={
                  query.current.text === "" && query.current.typeID < 1
                    ? { label: "新建随手记", onAction: add }
                    : undefined
                }
              />
            }
          >
            {(loadedRows) => (
              <List
                role="list"
                aria-label="随手记列表"
                className="note-list"
                rowComponent={NoteRow}
                rowCount={loadedRows.length}
                rowHeight={ROW_HEIGHT}
                rowProps={{ rows: loadedRows, mode, ticked: ticks.ticked, onTap: tap, onTick: tickBox }}
                defaultHeight={800}
                overscanCount={4}
                style={{ flex: "1 1 0", minHeight: 0 }}
              />
            )}
          </LoadView>
        </PullList>
      </div>
    </div>
  );
}
