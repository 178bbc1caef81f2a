import { CanDelNote, DelNote } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { List, type RowComponentProps } from "react-window";
import { useCalendarHelper } from "../../core/calendar/useCalendarHelper.ts";
import { SELECTED_MODEL, TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { confirmDelete, showMenu, toast } from "../../core/dialogs/index.ts";
import { AIcon, ARow, AssetIcon, MaterialIcon, RuledInput, ShareBadge } from "../../core/kit/index.ts";
import { getNavParam } from "../../core/nav/params.ts";
import { call, type Reply } from "../../core/service/client.ts";
import { colors } from "../../core/theme/colors.ts";
import { EditNote } from "./EditNote.tsx";
import type { ItemModel } from "./NoteItem.ts";
import { NoteRecord } from "./NoteRecord.tsx";
import { collectNote, loadNotes, type NoteQuery, relearnNotes, type SortKey } from "./noteApi.ts";
import { TypesList } from "./TypesList.tsx";
import "./Note.css";
import { debug } from "../../core/debug.ts";

/** 0 browse, 1 delete, 2 sort, 3 relearn. */
type Mode = 0 | 1 | 2 | 3;
type Target = "body" | "record" | "collect";

/** Every card is as high, so the list renders only the rows in view. */
const ROW_HEIGHT = 104;

const SORTS: readonly { text: string; key: SortKey }[] = [
  { text: "默认", key: "" },
  { text: "按类型", key: "TypeName" },
  { text: "按时间", key: "CreateTime" },
];

/** The badge before the category name: shared, waiting for review, or none. */
interface RowProps {
  rows: readonly ItemModel[];
  mode: Mode;
  ticked: ReadonlySet<number>;
  onTap: (row: ItemModel, target: Target) => void;
  onTick: (row: ItemModel, value: boolean) => void;
}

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
  const row = rows[index] as ItemModel;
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
            <span className="note-sub">学习时间：{row.NoteTime}</span>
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
  const [rows, setRows] = useState<readonly ItemModel[]>([]);
  const [text, setText] = useState("");
  const [filter, setFilter] = useState(() => new TypesModel());
  const [sort, setSort] = useState<SortKey>("");
  const [mode, setMode] = useState<Mode>(0);
  const [selectAll, setSelectAll] = useState(false);
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // What every load asks for, read when it starts rather than when it was scheduled.
  const query = useRef<NoteQuery>({ text: "", typeID: 0, sort: "" });
  // Loads overlap while the user types; only the latest one's reply fills the list.
  const generation = useRef(0);
  const submitting = useRef(false);

  const getData = useCallback(async (): Promise<void> => {
    if (!Common.getUser().token) return;
    const mine = ++generation.current;
    setRows([]);
    try {
      const loaded = await loadNotes(query.current);
      if (mine !== generation.current) return;
      if ("failed" in loaded) void Common.showInfo(loaded.failed);
      else setRows(loaded.rows);
    } catch (error) {
      debug("NoteList:", (error as Error).message);
    }
  }, []);

  useEffect(() => {
    void getData();
    return () => {
      generation.current += 1;
    };
  }, [getData]);

  const blur = (): void => Common.blankNode();

  const search = (value: string): void => {
    setText(value);
    query.current = { ...query.current, text: value };
    void getData();
  };

  const sortBy = (key: SortKey): void => {
    setSort(key);
    query.current = { ...query.current, sort: key };
    void getData();
  };

  const pickFilter = (): void => {
    void Common.operationOrLogin(
      async () => {
        blur();
        await Common.to(<TypesList checkFL addEmpty />);
        const chosen = getNavParam(SELECTED_MODEL);
        if (typeof chosen !== "string" || chosen === "") return;
        const type = TypesModel.fromJson(chosen);
        setFilter(type);
        query.current = { ...query.current, typeID: type.TypeID };
        void getData();
      },
      () => void getData(),
    );
  };

  const add = (): void => {
    void Common.operationOrLogin(
      () => void Common.to(<EditNote noteID={0} taskID={-1} fromToday={false} />).then(() => getData()),
      () => void getData(),
    );
  };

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
    if (choice === 1 || choice === 3) {
      setSelectAll(false);
      setTicked(new Set());
    }
    blur();
  };

  const tick = (row: ItemModel, value: boolean): Set<number> => {
    const next = new Set(ticked);
    if (value) next.add(row.NoteID);
    else next.delete(row.NoteID);
    setTicked(next);
    return next;
  };

  const checkAll = (value: boolean, now: ReadonlySet<number>): void => {
    if (!value) setSelectAll(false);
    else if (rows.every((row) => now.has(row.NoteID))) setSelectAll(true);
  };

  const tickAll = (value: boolean): void => {
    setSelectAll(value);
    setTicked(value ? new Set(rows.map((row) => row.NoteID)) : new Set());
  };

  const collect = async (row: ItemModel): Promise<void> => {
    const reply = await collectNote(row.NoteID, row.CollectTime);
    void alert(reply.Message);
    if (!reply.Success) return;
    const collectTime = reply.Data;
    setRows((list) =>
      list.map((item) => (item.NoteID === row.NoteID ? { ...item, CollectTime: collectTime } : item)),
    );
  };

  const tap = (row: ItemModel, target: Target): void => {
    if (target !== "record") blur();
    if (mode !== 0) {
      const value = !ticked.has(row.NoteID);
      const now = tick(row, value);
      if (target === "body") checkAll(value, now);
      return;
    }
    if (target === "body") {
      void Common.to(<EditNote noteID={row.NoteID} taskID={-1} fromToday={false} />).then(() => getData());
    } else if (target === "record") {
      void Common.to(<NoteRecord noteID={row.NoteID} />);
    } else {
      void collect(row);
    }
  };

  const tickedIds = (): number[] => rows.filter((row) => ticked.has(row.NoteID)).map((row) => row.NoteID);

  const del = async (ids: number[], pwd: string): Promise<void> => {
    if (submitting.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    submitting.current = true;
    let reply: Reply<unknown>;
    try {
      reply = await call(DelNote, { token: Common.getUser().token, ids: ids.join(","), pwd });
    } finally {
      submitting.current = false;
    }
    void alert(reply.Message);
    if (!reply.Success) return;
    setMode(0);
    void getData();
    for (const id of ids) await calendar.deleteEventByID({ noteID: id });
  };

  const delNote = async (): Promise<void> => {
    const ids = tickedIds();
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

  const relearn = (): void => {
    void confirm2(() => {
      const ids = tickedIds();
      if (ids.length === 0) {
        void alert("请选择需要重学的随手记");
        return;
      }
      void relearnNotes(ids, calendar).then((reply) => {
        void alert(reply.Message);
        if (reply.Success) setMode(0);
      });
    }, "确定重学吗?");
  };

  const modeBar = (): ReactNode => {
    if (mode === 0) return null;
    if (mode === 2) {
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
    return (
      <div className="note-mode-bar">
        <Checkbox
          checked={selectAll}
          onChange={tickAll}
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

  return (
    // A tap outside every control takes the focus from the search field.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the controls themselves
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="note-screen"
      onClick={(event) => {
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
        {rows.length === 0 ? (
          <div className="note-empty">暂无随手记</div>
        ) : (
          <List
            role="list"
            aria-label="随手记列表"
            className="note-list"
            rowComponent={NoteRow}
            rowCount={rows.length}
            rowHeight={ROW_HEIGHT}
            rowProps={{ rows, mode, ticked, onTap: tap, onTick: tick }}
            defaultHeight={800}
            overscanCount={4}
            style={{ height: "100%" }}
          />
        )}
      </div>
    </div>
  );
}
