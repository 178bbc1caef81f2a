/*
 * Edits the name, glyph and colour of one category and sends them as an addition or a change. The
 * two grids run inside dialogs and report a pick straight into the form's state through the
 * setters they are given. `save` checks the fields, sends one request at a time and closes the
 * screen once a successful reply has been acknowledged. An unset glyph is 0 and an unset colour is
 * negative, and both the checks and the hints rely on that.
 */
import { AddStudyType, EditStudyType } from "@study/protocol";
import { useRef, useState } from "react";
import { CategoryIcon, showColors, showIcons, type TypesModel } from "../../core/category/index.ts";
import { alert, Common, confirm } from "../../core/common.ts";
import { useDialogClose } from "../../core/dialogs/index.ts";
import { ARow, useTextField } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call, type Reply } from "../../core/service/client.ts";
import { argb } from "../../core/theme/colors.ts";
import "./notes.css";

/** Black at 26 %: a glyph whose colour is not chosen yet. */
const UNCOLOURED = 0x42000000;
/**
 * Packed colours such as 0xffff9800 are positive numbers in JavaScript, so a negative value cannot
 * be mistaken for one and `color < 0` means not chosen.
 */
const NO_COLOUR = -1;

/**
 * A tap on a glyph is the whole choice: it reports the code and closes the dialog, with no
 * separate confirmation.
 */
function IconGrid({ onPick }: { onPick: (code: number) => void }) {
  const close = useDialogClose();
  return (
    <div className="types-grid" role="listbox" aria-label="图标">
      {showIcons.map((icon, index) => (
        <button
          // One glyph stands twice in the table.
          // biome-ignore lint/suspicious/noArrayIndexKey: the table is fixed
          key={index}
          type="button"
          role="option"
          aria-selected={false}
          aria-label={icon.name}
          className="types-grid-cell"
          onClick={() => {
            onPick(icon.code);
            close();
          }}
        >
          <CategoryIcon code={icon.code} color={0xff000000} size={40} />
        </button>
      ))}
    </div>
  );
}

/**
 * Works like `IconGrid`, but over pairs of a name and a packed colour; the name serves as key and
 * as spoken label.
 */
function ColorGrid({ onPick }: { onPick: (color: number) => void }) {
  const close = useDialogClose();
  return (
    <div className="types-grid" role="listbox" aria-label="颜色">
      {showColors.map(([key, color]) => (
        <button
          key={key}
          type="button"
          role="option"
          aria-selected={false}
          aria-label={`颜色${key}`}
          className="types-grid-cell"
          onClick={() => {
            onPick(color);
            close();
          }}
        >
          <span className="types-swatch" style={{ width: 40, height: 40, background: argb(color) }} />
        </button>
      ))}
    </div>
  );
}

/** Adds a category, or changes one: its name, glyph and colour. */
export function TypesMgr({ model, edit = false }: { model?: TypesModel; edit?: boolean }) {
  const close = useScreenClose();
  const name = useTextField(model?.TypeName ?? "");
  const [icon, setIcon] = useState(model?.Icon ?? 0);
  const [color, setColor] = useState(model?.Color ?? NO_COLOUR);
  // A ref changes at once, so a second tap sees it even before the next render; state would still
  // hold the old value in that closure.
  const submitting = useRef(false);

  const pickIcon = (): void => {
    Common.blankNode();
    void confirm(<IconGrid onPick={setIcon} />, { title: "图标窗口", plain: false });
  };

  const pickColor = (): void => {
    Common.blankNode();
    void confirm(<ColorGrid onPick={setColor} />, { title: "颜色", plain: false });
  };

  // The checks run in the order of the form and stop at the first one that fails, so the user sees
  // one message at a time.
  const save = async (): Promise<void> => {
    Common.blankNode();
    if (submitting.current) return void alert("数据提交中,请稍后");
    // Only a truly empty name is turned down; the text is not trimmed, so spaces alone are sent as
    // typed.
    if (name.value === "") return void alert("请输入类别名称");
    if (icon === 0) return void alert("请选择图标");
    if (color < 0) return void alert("请选择颜色");
    // A new category has no id yet and sends 0 in both id fields.
    const id = model?.TypeID ?? 0;
    const request = {
      token: Common.getUser().token,
      TypeName: name.value,
      Icon: icon,
      Color: color,
      // An edit sends the category's own id in both.
      ParentID: id,
      TypeID: id,
    };
    // Set only after the checks have passed, so a rejected form does not block the next attempt.
    submitting.current = true;
    let reply: Reply<unknown>;
    try {
      reply = await call(model ? EditStudyType : AddStudyType, request);
    } finally {
      // Runs on a thrown error too; otherwise every later save would be answered with the message
      // that data is being submitted.
      submitting.current = false;
    }
    // Closing waits for the message's callback, so the user reads the result first. After a
    // failure the form stays open with its input.
    void alert(reply.Message, true, () => {
      if (reply.Success) close(true);
    });
  };

  // The glyph is drawn as soon as it is picked, in the pale placeholder colour until a real one is
  // chosen.
  return (
    <div className="notes-screen">
      <Common.title_rowJT title={edit ? "修改类别" : "添加类别"} btnClick={() => void save()} />
      <ARow.group>
        <ARow.inputBox label="类别名称" field={name} hint="请输入类别名称" maxLength={12} />
        <ARow.blockWidgetRow label="图标" marginLeft={12} onTap={pickIcon}>
          {icon < 1 ? (
            <span className="kit-hint">请选择图标</span>
          ) : (
            <CategoryIcon code={icon} color={color < 0 ? UNCOLOURED : color} />
          )}
        </ARow.blockWidgetRow>
        <ARow.blockWidgetRow label="颜色" marginLeft={12} onTap={pickColor}>
          {color < 0 ? (
            <span className="kit-hint">请选择颜色</span>
          ) : (
            <span
              className="types-swatch"
              role="img"
              aria-label="已选颜色"
              style={{ width: 25, height: 25, background: argb(color) }}
            />
          )}
        </ARow.blockWidgetRow>
      </ARow.group>
    </div>
  );
}
TypesMgr.displayName = "TypesMgr";
