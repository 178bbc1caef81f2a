import { DelStudyType, GetStudyType } from "@study/protocol";
import { Checkbox } from "antd-mobile";
import { useCallback, useEffect, useState } from "react";
import { noCategory, SELECTED_MODEL, TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm } from "../../core/common.ts";
import { showMenu } from "../../core/dialogs/index.ts";
import { AIcon } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { popUntil } from "../../core/nav/navigator.ts";
import { setNavParam } from "../../core/nav/params.ts";
import { call } from "../../core/service/client.ts";
import { argb } from "../../core/theme/colors.ts";
import { TypesMgr } from "./TypesMgr.tsx";
import "./notes.css";
import { debug } from "../../core/debug.ts";

/** The shared navigation parameter through which the category picker hands back its choice. */

export interface TypesListProps {
  /** The route of the screen that opened the picker, "" when it has none. */
  returnRoute?: string;
  /** Pick one category instead of managing them. */
  checkFL?: boolean;
  /** Offer "请选择类别" first, to choose no category. */
  addEmpty?: boolean;
}

/**
 * The categories: in management mode they are added, edited and deleted; in picker mode a tap hands the
 * category back through "_NoteMain_SelectedModel" (left "" when the user goes back without one).
 */
export function TypesList({ returnRoute = "", checkFL = false, addEmpty = false }: TypesListProps) {
  const close = useScreenClose();
  useState(() => {
    if (checkFL) setNavParam(SELECTED_MODEL, "");
  });
  const [types, setTypes] = useState<readonly TypesModel[]>([]);
  const [deleting, setDeleting] = useState(false);
  const [ticked, setTicked] = useState<ReadonlySet<TypesModel>>(new Set());
  const [all, setAll] = useState(false);

  const load = useCallback(async () => {
    try {
      const reply = await call(GetStudyType, { token: Common.getUser().token, TypeID: 0 }, { mask: false });
      if (!reply.Success) {
        void alert(reply.Message);
        return;
      }
      const rows = reply.Data.map((row) => TypesModel.fromMap(row));
      setTypes(addEmpty ? [noCategory(), ...rows] : rows);
      setTicked(new Set());
    } catch (error) {
      debug("GetStudyType:", (error as Error).name);
    }
  }, [addEmpty]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = async (type: TypesModel): Promise<void> => {
    if (checkFL) {
      setNavParam(SELECTED_MODEL, type.toJson());
      if (returnRoute === "") close();
      else popUntil(returnRoute);
      return;
    }
    if (deleting) return;
    await Common.to(<TypesMgr model={type} edit />);
    void load();
  };

  const add = async (): Promise<void> => {
    await Common.to(<TypesMgr />);
    void load();
  };

  const more = async (): Promise<void> => {
    if ((await showMenu([{ text: "删除", value: true }], { right: 30, top: 70 })) === true) setDeleting(true);
  };

  const tick = (type: TypesModel, value: boolean): void => {
    const next = new Set(ticked);
    if (value) next.add(type);
    else next.delete(type);
    setTicked(next);
    if (!value) setAll(false);
    else if (next.size === types.length) setAll(true);
  };

  const tickAll = (value: boolean): void => {
    setAll(value);
    setTicked(value ? new Set(types) : new Set());
  };

  const leaveDeleting = (): void => {
    setDeleting(false);
    setTicked(new Set());
    setAll(false);
  };

  const remove = (): void => {
    const ids = types.filter((type) => ticked.has(type)).map((type) => type.TypeID);
    if (ids.length === 0) {
      void alert("请选择要删除的类别");
      return;
    }
    void confirm("确定要删除选择的分类吗？", {
      ok: async () => {
        const reply = await call(DelStudyType, { token: Common.getUser().token, ids: ids.join(",") });
        if (!reply.Success) {
          void alert(reply.Message);
          return;
        }
        leaveDeleting();
        void load();
      },
    });
  };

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
          <Checkbox checked={all} onChange={tickAll} style={{ "--icon-size": "18px", "--font-size": "14px" }}>
            全选
          </Checkbox>
          <span className="notes-mode-bar-buttons">
            <Common.buttonQ text="取 消" onTap={leaveDeleting} />
            <Common.buttonQ text="删除类别" onTap={remove} margeinLeft={10} />
          </span>
        </div>
      ) : null}
      <ul className="notes-card types-list" aria-label={checkFL ? "选择类别" : "类别列表"}>
        {types.map((type) => (
          <li
            key={`${type.TypeID}-${type.TypeName}`}
            className="types-row"
            style={{ color: argb(type.Color) }}
          >
            {deleting ? (
              <Checkbox
                checked={ticked.has(type)}
                onChange={(value: boolean) => tick(type, value)}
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
    </div>
  );
}
