/*
 * Draws the rows and cards that forms are built from. The text rows keep no committed text of
 * their own: they show the value of the screen's `TextField`, and an edit passes through the ruled
 * inputs, which apply the limits, before it reaches `field.set`. The tappable rows hold no state
 * either and only report the tap, so what they show changes when the caller renders them again.
 * `Group` is the card that the multi-line box and the photo card put around their content.
 */
import { type KeyboardEvent, type ReactNode, useId } from "react";
import { ImageBox, type ImageBoxProps, screenWidth } from "../images/index.ts";
import { colors } from "../theme/colors.ts";
import type { TextField } from "./field.ts";
import { AssetIcon, MaterialIcon } from "./icons.tsx";
import { closeKeyboard } from "./keyboard.ts";
import { RuledInput, RuledTextArea } from "./RuledInput.tsx";
import { textLength } from "./textRules.ts";
import "./kit.css";

/** A white rounded card of rows, with a hairline between each two. */
function Group({ children, left = 10, right = 10 }: { children: ReactNode; left?: number; right?: number }) {
  return (
    <div className="kit-group" style={{ marginLeft: left, marginRight: right }}>
      {children}
    </div>
  );
}

/** A one-line field row: the label on the left, the text right-aligned. */
function InputBox({
  label,
  field,
  hint,
  enable = true,
  inputChange,
  maxLength,
  padingRight = 60,
}: {
  label: string;
  field: TextField;
  hint?: string;
  /**
   * False makes the input read-only rather than disabled, so its text can still be focused,
   * selected and copied.
   */
  enable?: boolean;
  inputChange?: (text: string) => void;
  maxLength?: number;
  /**
   * The gap between label and input in pixels: it becomes the label's right margin.
   */
  padingRight?: number;
}) {
  // Ties the label to the input, so tapping the label focuses the field. The id is unique per row,
  // which keeps several rows on one page apart.
  const id = useId();
  return (
    <div className="kit-row">
      <label htmlFor={id} className="kit-row-label" style={{ marginRight: padingRight }}>
        {label}
      </label>
      <RuledInput
        id={id}
        className="kit-row-input"
        value={field.value}
        placeholder={hint}
        readOnly={!enable}
        aria-disabled={!enable || undefined}
        rules={{ maxLength }}
        onTextChange={(text) => {
          // The field is set first, then the listener hears the same text. A listener should use
          // its argument: with a field from `useTextField`, `field.value` still holds the old text
          // until the next render.
          field.set(text);
          inputChange?.(text);
        }}
      />
    </div>
  );
}

/** A card with a captioned multi-line field and its length counter. */
function TextBox({
  label,
  hint,
  field,
  maxLength,
  enable = true,
  inputChange,
}: {
  label: string;
  hint?: string;
  field: TextField;
  /**
   * Required here, unlike in `InputBox`, because the counter prints it.
   */
  maxLength: number;
  enable?: boolean;
  inputChange?: (text: string) => void;
}) {
  const id = useId();
  return (
    <Group>
      <div className="kit-text-box">
        <label htmlFor={id} className="kit-text-box-label">
          {label}：
        </label>
        <RuledTextArea
          id={id}
          className="kit-area"
          rows={3}
          value={field.value}
          placeholder={hint}
          readOnly={!enable}
          rules={{ maxLength }}
          onTextChange={(text) => {
            // Runs only for committed text, so while pinyin is being composed the counter below
            // stays at the length of the last committed value.
            field.set(text);
            inputChange?.(text);
          }}
        />
        <div className="kit-counter" aria-live="polite">
          {textLength(field.value)}/{maxLength}
        </div>
      </div>
    </Group>
  );
}

/**
 * Filters what is typed or pasted: "12a3" becomes "123", and "13800138000" is cut to "138001380".
 * The field still holds a string, possibly an empty one, so a number has to be parsed from it.
 */
const DIGITS = { allow: /[0-9]/, maxLength: 9 };

/** The amount of material to study: digits only, at most nine. */
function NumberBox({ field, readOnly = false }: { field: TextField; readOnly?: boolean }) {
  const id = useId();
  return (
    <div className="kit-row">
      <label htmlFor={id} className="kit-row-label">
        学习总量
      </label>
      <RuledInput
        id={id}
        className="kit-row-input"
        inputMode="numeric"
        value={field.value}
        placeholder="请输入学习总量"
        readOnly={readOnly}
        rules={DIGITS}
        onTextChange={field.set}
      />
    </div>
  );
}

/** A row that picks something elsewhere: it shows the choice (or the hint) and calls `onTap`. */
function SelectBox({
  label,
  hint,
  onTap,
  child,
  controller,
}: {
  label: string;
  hint?: string;
  onTap: () => void;
  child?: ReactNode;
  /**
   * When given, it decides alone what is shown and `child` is ignored, even while its value is
   * empty.
   */
  controller?: TextField;
}) {
  let shown: ReactNode;
  if (controller) {
    // An empty string counts as no choice and gives the hint; the text "0" is not empty and is
    // shown.
    shown = controller.value ? (
      <span className="kit-select-value">{controller.value}</span>
    ) : (
      <span className="kit-hint">{hint}</span>
    );
  } else {
    // Only a null or undefined child falls back to the hint. An empty string or false is kept and
    // leaves the end of the row blank.
    shown = child ?? <span className="kit-hint">{hint}</span>;
  }
  // A native button answers Enter and Space by itself, so this row needs no key handler, unlike
  // the div in `BlockWidgetRow`.
  return (
    <button type="button" className="kit-row kit-row-button" onClick={onTap}>
      <span className="kit-row-label">{label}</span>
      <span className="kit-row-end">{shown}</span>
      <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
    </button>
  );
}

/** The feedback text: a captioned multi-line field without a length cap. */
function Remarks({ field }: { field: TextField }) {
  const id = useId();
  return (
    <div className="kit-text-box">
      <label htmlFor={id} className="kit-text-box-label">
        反馈内容
      </label>
      <RuledTextArea id={id} className="kit-area" rows={5} value={field.value} onTextChange={field.set} />
    </div>
  );
}

/**
 * Gives a div the keyboard behaviour of a button.
 */
function onActivate(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      action();
    }
  };
}

/** A labelled row showing any element on the right; tapping it acts unless it is read-only. */
function BlockWidgetRow({
  label,
  children,
  onTap,
  marginLeft = 20,
  readOnly = false,
}: {
  label: string;
  children?: ReactNode;
  onTap?: () => void;
  marginLeft?: number;
  readOnly?: boolean;
}) {
  // Undefined when the row is read-only or has no `onTap`; the row then gets no role, tab stop or
  // handlers. Only the read-only case is marked as disabled, since a false `readOnly` turns into
  // undefined and the attribute is left out.
  const action = !readOnly && onTap ? onTap : undefined;
  return (
    <div
      className={`kit-row ${action ? "kit-row-tappable" : ""}`}
      style={{ paddingLeft: marginLeft }}
      {...(action
        ? { role: "button", tabIndex: 0, onClick: action, onKeyDown: onActivate(action) }
        : { "aria-disabled": readOnly || undefined })}
    >
      <span className="kit-row-label">{label}</span>
      <span className="kit-row-end">{children}</span>
    </div>
  );
}

/** The favourite toggle; the caller changes the state it shows. */
function ShoucangWidget({ collected, onTap }: { collected: boolean; onTap: () => void }) {
  // The name stays the same in both states; `aria-pressed` tells them apart for a screen reader,
  // the icon for the eye.
  return (
    <button
      type="button"
      className="kit-icon-button"
      aria-label="收藏"
      aria-pressed={collected}
      onClick={onTap}
    >
      <AssetIcon src={collected ? "assets/icons/soucang_3.svg" : "assets/icons/soucang_4.svg"} size={18} />
    </button>
  );
}

/** An entry's photos on a card of their own, as wide as the screen allows; touching them closes the keyboard. */
function PhotoGroup({ fileList, maxNum, maxSize }: Pick<ImageBoxProps, "fileList" | "maxNum" | "maxSize">) {
  // The card's default margins take 10 pixels on each side, so subtracting 22 leaves the box 2
  // pixels narrower than the card: on a 390-pixel screen it is 368 wide. The width is measured
  // while rendering, so a resized window counts from the next render on.
  return (
    <Group>
      <ImageBox
        fileList={fileList}
        maxNum={maxNum}
        maxSize={maxSize}
        width={screenWidth() - 22}
        change={closeKeyboard}
        onClick={closeKeyboard}
      />
    </Group>
  );
}

/**
 * Lower-case keys work as components because JSX treats a dotted name such as `<ARow.inputBox>` as
 * a reference, not as an HTML tag.
 */
export const ARow = {
  group: Group,
  inputBox: InputBox,
  textBox: TextBox,
  numberBox: NumberBox,
  selectBox: SelectBox,
  remarks: Remarks,
  blockWidgetRow: BlockWidgetRow,
  shoucangWidget: ShoucangWidget,
  photoGroup: PhotoGroup,
};
