/*
 * Shows the shared library as a searchable, endlessly scrolling list with a column filter. Typing,
 * a tab, a panel chip or the column picker each update the visible state and then the query held
 * in a ref, and reloading reads that ref to fetch from the start. Scrolling to the end fetches the
 * entries behind those shown. Opening a row or the picker goes through the sign-in check, and the
 * list is refreshed on return.
 */
import type { LibraryRow } from "@study/protocol";
import { type UIEvent, useCallback, useEffect, useRef, useState } from "react";
import type { z } from "zod";
import { SELECTED_MODEL } from "../../core/category/index.ts";
import { Common } from "../../core/common.ts";
import {
  atScrollEnd,
  EmptyState,
  FailedState,
  LoadingState,
  MaterialIcon,
  PullList,
  usePagedList,
} from "../../core/kit/index.ts";
import { useScreenId } from "../../core/nav/NavigatorHost.tsx";
import { getNavParam } from "../../core/nav/params.ts";
import { lanmuModel } from "./lanmuModel.ts";
import { entryKey, loadColumns, loadLibraryPage } from "./libraryApi.ts";
import { PlanDetails } from "./PlanDetails.tsx";
import { TypesList_zl } from "./TypesList_zl.tsx";
import "./library.css";

type CollectionModel = z.output<typeof LibraryRow>;

/**
 * ShareType 1 is labelled as exam preparation and any other value as a note. A score of 0 means
 * nobody has rated the entry, so it shows "未评分" without the heart icon.
 */
function Row({ row, onOpen }: { row: CollectionModel; onOpen: () => void }) {
  return (
    <button type="button" className="lib-card" onClick={onOpen}>
      <span className="lib-card-line lib-card-head">
        {row.IsQuality === 1 ? <span className="lib-quality">荐</span> : null}
        <span className="lib-kind">{row.ShareType === 1 ? "[备考]" : "[随手记]"}</span>
        <span className="lib-name">{row.PlanName}</span>
        <span className="lib-right">使用:{row.GetCount}次</span>
      </span>
      <span className="lib-card-line">
        <span>{row.NickName || "  "}</span>
        <span className="lib-right lib-hot">热度:{row.Hot}</span>
      </span>
      <span className="lib-card-line lib-sub">
        <span>点赞:{row.LikeCount}次</span>
        <span className="lib-score">
          评分:{row.Score === 0 ? "未评分" : row.Score}
          {row.Score !== 0 ? <MaterialIcon name="favorite" size={14} color="#ff7043" /> : null}
        </span>
        <span className="lib-right">{row.ShareDate}</span>
      </span>
    </button>
  );
}

/** The "资料库" tab: approved shares by column, searched and paged. */
export function StudyBase() {
  // The column picker returns to the screen this tab stands on.
  const screenId = useScreenId();
  // Stays empty when the columns cannot be loaded; the tabs are then missing, but the list and
  // search still work.
  const [columns, setColumns] = useState<readonly lanmuModel[]>([]);
  const [search, setSearch] = useState("");
  // Three cases share this number: -1 before anything was picked, 0 for a picker left without a
  // choice, and 1 or more for a real column.
  const [selectedId, setSelectedId] = useState(-1);
  const [selector, setSelector] = useState(() => new lanmuModel(0, ""));
  const [panel, setPanel] = useState(false);
  // What each page asks for, read when it is asked.
  const query = useRef({ search: "", tag: "" });
  // The fetcher reads the ref rather than state, because a reload starts in the same handler that
  // calls the setters, when this render's state still holds the old text and column. The rows
  // already shown are passed along so that the next page can start behind the last one.
  const list = usePagedList<CollectionModel>((page, shown) =>
    loadLibraryPage(page, query.current.search, query.current.tag, shown),
  );
  const { refresh } = list;

  useEffect(() => {
    void loadColumns()
      .then((reply) => {
        if (reply.Success) setColumns(reply.Data);
      })
      .catch(() => undefined);
  }, []);

  // Merges the change into the query, so search and column survive each other: with { search: "a",
  // tag: "考研" }, typing "ab" asks for "ab" still within 考研. The ref must be set before refreshing,
  // or the old query would be sent again.
  const reload = useCallback(
    (change: Partial<typeof query.current>) => {
      query.current = { ...query.current, ...change };
      void refresh();
    },
    [refresh],
  );

  // Runs on every change of the field, with no delay, and also for the clear button, which passes
  // "" and leaves the column filter in place.
  const typeSearch = (text: string): void => {
    setSearch(text);
    reload({ search: text });
  };

  // Shared by the tabs and the panel's chips; closing the panel does nothing when a tab was used.
  // The filter goes by column name, not by ID.
  const chooseColumn = (column: lanmuModel): void => {
    setSelectedId(column.ID);
    setSelector((old) => new lanmuModel(old.ID, column.Name));
    setPanel(false);
    reload({ tag: column.Name });
  };

  const pickColumn = (): void => {
    void Common.operationOrLogin(async () => {
      Common.blankNode();
      // The answer travels through a navigation parameter, not a return value, so it may be read
      // only after this wait: the picker blanks the parameter when it opens and fills it on a
      // choice.
      await Common.to(<TypesList_zl returnTo={screenId} />);
      const chosen = getNavParam(SELECTED_MODEL);
      // An empty parameter means no choice was made, and the current selector stands. On a first
      // visit that is ID 0 with an empty name, so the button turns to "选择类别" and the tag stays "".
      const next = typeof chosen === "string" && chosen !== "" ? lanmuModel.fromJson(chosen) : selector;
      setSelector(next);
      setSelectedId(next.ID);
      reload({ tag: next.Name });
    });
  };

  const open = (row: CollectionModel): void => {
    void Common.operationOrLogin(async () => {
      Common.blankNode();
      await Common.to(<PlanDetails id={row.PlanID} shareType={row.ShareType} />);
      // Reached once the details screen is left, so the rows pick up likes, scores and uses that
      // changed meanwhile.
      void refresh();
    });
  };

  const scrolled = (event: UIEvent<HTMLDivElement>): void => {
    // Nothing more is asked for until a first load has succeeded, since there is no last row to
    // continue from before that.
    if (atScrollEnd(event.currentTarget) && list.loaded) void list.more();
  };

  // Traced: -1 gives "热门", 0 gives "选择类别" (greyed below), and 3 gives the chosen column's name.
  const selectorText = selectedId < 1 ? (selectedId === -1 ? "热门" : "选择类别") : selector.Name;

  // A failure with rows on screen appears as a banner above them, and retrying continues with the
  // next page if the list had loaded, otherwise it starts over. The empty text needs a finished
  // load with no failure, so it does not show while a request is still running.
  return (
    <div className="lib-screen lib-base">
      <Common.title_row title="资料库   " />
      <div className="lib-search">
        <button
          type="button"
          className={selectedId < 1 && selectedId !== -1 ? "lib-selector lib-grey" : "lib-selector"}
          onClick={pickColumn}
        >
          {selectorText}
        </button>
        <span className="lib-search-field">
          <MaterialIcon name="search" size={20} />
          <input
            aria-label="搜索"
            placeholder="请输入搜索词"
            value={search}
            onChange={(event) => typeSearch(event.target.value)}
          />
          {search !== "" ? (
            <button type="button" aria-label="清除" className="lib-clear" onClick={() => typeSearch("")}>
              <MaterialIcon name="cancel" size={18} />
            </button>
          ) : null}
        </span>
      </div>
      <div className="lib-columns">
        <div className="lib-tabs">
          {columns.map((column) => (
            <button
              type="button"
              key={column.ID}
              className={column.ID === selectedId ? "lib-tab lib-tab-on" : "lib-tab"}
              onClick={() => chooseColumn(column)}
            >
              {column.Name}
            </button>
          ))}
        </div>
        <button type="button" aria-label="全部栏目" className="lib-more" onClick={() => setPanel(true)}>
          <MaterialIcon name="apps" size={22} />
        </button>
      </div>
      <div className="lib-list" onScroll={scrolled}>
        <PullList onRefresh={refresh}>
          {list.failure !== null ? (
            <FailedState
              banner={list.rows.length > 0}
              message={list.failure}
              onRetry={() => void (list.loaded ? list.more() : refresh())}
            />
          ) : null}
          {list.rows.map((row) => (
            <Row key={entryKey(row)} row={row} onOpen={() => open(row)} />
          ))}
          {list.loading && list.rows.length === 0 ? <LoadingState /> : null}
          {list.loaded && !list.loading && list.failure === null && list.rows.length === 0 ? (
            <EmptyState text={query.current.search !== "" ? "没有找到相关资料" : "暂无资料"} />
          ) : null}
        </PullList>
      </div>
      {panel ? (
        <div className="lib-panel">
          <button type="button" aria-label="关闭" className="lib-panel-close" onClick={() => setPanel(false)}>
            <MaterialIcon name="close" />
          </button>
          <div className="lib-chips">
            {columns.map((column) => (
              <button
                type="button"
                key={column.ID}
                className={column.ID === selectedId ? "lib-chip lib-chip-on" : "lib-chip"}
                onClick={() => chooseColumn(column)}
              >
                {column.Name}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
