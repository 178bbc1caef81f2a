/*
 * Lists the user's categories, either to manage them or to pick one. `list` holds the loaded rows
 * and `ticks` the selection for deleting; `load` refreshes the first and then clears the second,
 * and runs after each edit, addition, deletion or pull. A tap on a row goes through `edit`, which
 * decides by mode whether to hand the category back, ignore the tap or open the editor. The picked
 * category leaves through a navigation parameter, not through the screen's closing value.
 */
import { DelStudyType, GetStudyType } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { useCallback, useState } from "react";
import { noCategory, SELECTED_MODEL, TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm } from "../../core/common.ts";
import { showMenu } from "../../core/dialogs/index.ts";
import { AIcon, EmptyState, LoadView, loaded, PullList, useLoad, useTicks } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { popUntil } from "../../core/nav/navigator.ts";
import { setNavParam } from "../../core/nav/params.ts";
import { call } from "../../core/service/client.ts";
import { argb } from "../../core/theme/colors.ts";
import { TypesMgr } from "./TypesMgr.tsx";
import "../../core/kit/cardList.css";
import "./notes.css";

export interface TypesListProps {
  /** The screen to return to once a category is picked (screens opened above it close); else the picker closes. */
  returnTo?: number;
  /** Pick one category instead of managing them. */
  checkFL?: boolean;
  /** Offer "请选择类别" first, to choose no category. */
  addEmpty?: boolean;
}

/**
 * The categories: in management mode they are added, edited and deleted; in picker mode a tap hands the
 * category back through "_NoteMain_SelectedModel" (left "" when the user goes back without one).
 */
export function TypesList({ returnTo, checkFL = false, addEmpty = false }: TypesListProps) {
  const close = useScreenClose();
  // `useState` is used for its initializer, which runs during the first render, so the old choice
  // is gone before the user can act or leave. Later renders do not clear it again.
  useState(() => {
    if (checkFL) setNavParam(SELECTED_MODEL, "");
  });
  const list = useLoad<TypesModel[]>(
    async (signal) => {
      const reply = await call(
        GetStudyType,
        { token: Common.getUser().token, TypeID: 0 },
        { mask: false, signal },
      );
      if (!reply.Success) return reply;
      const rows = reply.Data.map((row) => TypesModel.fromMap(row));
      // The no-category entry is placed in front of the service's rows, so with `addEmpty` a
      // successful load is never empty.
      return loaded(addEmpty ? [noCategory(), ...rows] : rows);
    },
    [addEmpty],
  );
  // Before the first reply there are no rows, and the ticks work on an empty list.
  const types: readonly TypesModel[] = list.data ?? [];
  const [deleting, setDeleting] = useState(false);
  // The row object itself is the key. A reload builds new `TypesModel` objects, so ticks made on
  // the old ones would match no row.
  const ticks = useTicks(types, (type) => type);

  const reload = list.reload;
  const clearTicks = ticks.clear;
  // Ticks are cleared after the reload because they refer to the replaced row objects. `reload`
  // and `clear` are taken out of their holders so that the callback depends on those two functions
  // alone.
  const load = useCallback(async (): Promise<void> => {
    await reload();
    clearTicks();
  }, [reload, clearTicks]);

  const edit = async (type: TypesModel): Promise<void> => {
    if (checkFL) {
      // The parameter is set before the screen closes, so whoever waits for the closing finds the
      // choice in place.
      setNavParam(SELECTED_MODEL, type.toJson());
      if (returnTo === undefined) close();
      else popUntil(returnTo);
      return;
    }
    // While deleting, rows are there to be ticked and a tap must not open the editor.
    if (deleting) return;
    // Waits until the editor has closed, then reloads whether or not anything was saved.
    await Common.to(<TypesMgr model={type} edit />);
    void load();
  };

  const add = async (): Promise<void> => {
    await Common.to(<TypesMgr />);
    void load();
  };

  // Delete mode starts only on the menu entry's own value, so any other result leaves the screen
  // as it is. The menu button is not rendered in picker mode, which keeps that mode out of
  // deleting.
  const more = async (): Promise<void> => {
    if ((await showMenu([{ text: "删除", value: true }], { right: 30, top: 70 })) === true) setDeleting(true);
  };

  // Clears the ticks along with the mode, so entering delete mode again starts with nothing
  // ticked.
  const leaveDeleting = (): void => {
    setDeleting(false);
    ticks.clear();
  };

  const remove = (): void => {
    // The ids are joined with commas for the request: ticked categories with ids 2 and 5 are sent
    // as "2,5".
    const ids = ticks.tickedKeys().map((type) => type.TypeID);
    if (ids.length === 0) {
      void alert("请选择要删除的类别");
      return;
    }
    void confirm("确定要删除选择的分类吗？", {
      ok: async () => {
        const reply = await call(DelStudyType, { token: Common.getUser().token, ids: ids.join(",") });
        // A refusal, such as a category still in use, shows the service's message and returns
        // early, so delete mode and the ticks stay.
        if (!reply.Success) {
          void alert(reply.Message);
          return;
        }
        // Delete mode ends without waiting for the reload, which then brings the remaining rows.
        leaveDeleting();
        void load();
      },
    });
  };

  // Delete mode adds the bar on top and a checkbox per row, while the row button and arrow stay
  // wired to `edit`, which ignores them then.
  return (
    <div className="notes-screen">
      <Common.title_rowJT
        title={checkFL ? "选择类别" : "类别列表"}
        tools={
          <>
            <AIcon.iconOpt inline onTap={() => void add()} />
            {checkFL ? null : <AIcon.moreBtn inline onTap={() => void more()} />}
          </>
        }
      />
      {deleting ? (
        <div className="notes-mode-bar">
          <Checkbox
            checked={ticks.all}
            onChange={ticks.tickAll}
            style={{ "--icon-size": "18px", "--font-size": "14px" }}
          >
            全选
          </Checkbox>
          <span className="notes-mode-bar-buttons">
            <Common.buttonQ text="取 消" onTap={leaveDeleting} />
            <Common.buttonQ text="删除类别" onTap={remove} margeinLeft={10} />
          </span>
        </div>
      ) : null}
      <PullList onRefresh={load}>
        <LoadView
          load={list}
          isEmpty={(rows) => rows.length === 0}
          empty={<EmptyState text="暂无类别" action={{ label: "新建类别", onAction: () => void add() }} />}
        >
          {(rows) => (
            <ul
              className="kit-card-list notes-card types-list"
              aria-label={checkFL ? "选择类别" : "类别列表"}
            >
              {rows.map((type) => (
                <li
                  key={`${type.TypeID}-${type.TypeName}`}
                  className="types-row"
                  style={{ color: argb(type.Color) }}
                >
                  {deleting ? (
                    <Checkbox
                      checked={ticks.ticked.has(type)}
                      onChange={(value: boolean) => ticks.tick(type, value)}
                      style={{ "--icon-size": "18px", "--gap": "0px" }}
                    >
                      <span className="visually-hidden">{type.TypeName}</span>
                    </Checkbox>
                  ) : null}
                  <button type="button" className="types-row-main" onClick={() => void edit(type)}>
                    {Common.getIcon(type.Icon, type.Color)}
                    <span className="types-row-name">{type.TypeName}</span>
                  </button>
                  <AIcon.arrow onTap={() => void edit(type)} label={`打开${type.TypeName}`} />
                </li>
              ))}
            </ul>
          )}
        </LoadView>
      </PullList>
    </div>
  );
}
TypesList.displayName = "TypesList";
