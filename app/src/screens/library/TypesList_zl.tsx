/*
 * Lists the library's columns and hands the tapped one back as JSON in a shared navigation
 * parameter. The parameter is blanked on opening and written on a choice, so the screen underneath
 * reads it after this one has gone.
 */
import { useState } from "react";
import { SELECTED_MODEL } from "../../core/category/index.ts";
import { alert, Common } from "../../core/common.ts";
import { EmptyState, LoadView, MaterialIcon, useLoad } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { popUntil } from "../../core/nav/navigator.ts";
import { setNavParam } from "../../core/nav/params.ts";
import { cssColor, type lanmuModel } from "./lanmuModel.ts";
import { loadColumns } from "./libraryApi.ts";
import "./library.css";

/** The column picker: hands back a column through "_NoteMain_SelectedModel" ("" when left without one). */
export function TypesList_zl({ returnTo }: { returnTo?: number }) {
  const close = useScreenClose();
  // A state initializer runs during the first render, before any tap is possible, so an earlier
  // choice cannot be mistaken for a new one.
  useState(() => setNavParam(SELECTED_MODEL, ""));
  const columns = useLoad<lanmuModel[]>(async () => {
    const reply = await loadColumns();
    if (!reply.Success) void alert(reply.Message);
    return reply;
  }, []);
  // The parameter is written before leaving, because the waiting caller reads it afterwards. With
  // returnTo, everything above that screen is popped; without it, only this screen closes.
  const choose = (column: lanmuModel): void => {
    setNavParam(SELECTED_MODEL, column.toJson());
    if (returnTo === undefined) close();
    else popUntil(returnTo);
  };
  return (
    <div className="lib-screen">
      <Common.title_rowJT title="选择类别" />
      <LoadView load={columns} isEmpty={(rows) => rows.length === 0} empty={<EmptyState text="暂无栏目" />}>
        {(rows) => (
          <div className="lib-white">
            {rows.map((column) => (
              <button type="button" key={column.ID} className="lib-column-row" onClick={() => choose(column)}>
                <span style={{ color: cssColor(column.Color) }}>{column.Name}</span>
                <MaterialIcon name="chevron_right" />
              </button>
            ))}
          </div>
        )}
      </LoadView>
    </div>
  );
}
TypesList_zl.displayName = "TypesList_zl";
