import type { ShortMessage } from "@study/protocol";
import { useId } from "react";
import type { TextField } from "../kit/field.ts";
import { RuledInput } from "../kit/RuledInput.tsx";
import { ValidButton } from "./ValidButton.tsx";
import "../kit/formRow.css";

const CODE_RULES = { allow: /[0-9.]/, maxLength: 6 };
const DIGITS = { allow: /[0-9]/ };

/** Spreads the pieces of a label over a fixed width, so the fields of a form start in one place. */
export function SpreadLabel({
  pieces,
  width = 80,
  htmlFor,
}: {
  pieces: string[];
  width?: number;
  htmlFor?: string;
}) {
  const spread = pieces.map((piece, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a fixed label
    <span key={index}>{piece}</span>
  ));
  if (htmlFor === undefined) {
    return (
      <span className="kit-spread-label" style={{ width }} aria-hidden>
        {spread}
      </span>
    );
  }
  return (
    <label htmlFor={htmlFor} className="kit-spread-label" style={{ width }} aria-hidden>
      {spread}
    </label>
  );
}

/** The label's characters, colons removed and "：" after the last one ("验证码：" → 验, 证, 码：). */
export function labelCharacters(label: string): string[] {
  const chars = Array.from(label.replace(/[：:\s]/g, ""));
  if (chars.length > 0) chars[chars.length - 1] += "：";
  return chars;
}

/**
 * The code row of the registration and reset forms: the spread label, a six-character code field, the
 * optional length counter and the code button for the phone field and kind.
 */
export function InputValidRow({
  label,
  code,
  phone,
  kind,
  LenManx = false,
  hit = "",
}: {
  label: string;
  code: TextField;
  phone: TextField;
  kind: ShortMessage;
  LenManx?: boolean;
  hit?: string;
}) {
  const id = useId();
  return (
    <div className="kit-form-row">
      <SpreadLabel pieces={labelCharacters(label)} htmlFor={id} />
      <RuledInput
        id={id}
        className="kit-form-row-field"
        aria-label="验证码"
        inputMode="numeric"
        placeholder={hit}
        value={code.value}
        rules={CODE_RULES}
        onTextChange={code.set}
      />
      {LenManx ? <span className="kit-form-row-counter">{Array.from(code.value).length}/6</span> : null}
      <ValidButton phone={phone} kind={kind} FontSize={13} height={38} />
    </div>
  );
}

/**
 * The code row of the phone-change and closing screens: the label cut at its commas, a code field of
 * digits without a length limit, and the code button.
 */
export function CommaValidRow({
  code,
  phone,
  kind,
}: {
  code: TextField;
  phone: TextField;
  kind: ShortMessage;
}) {
  const id = useId();
  return (
    <div className="kit-form-row">
      <SpreadLabel pieces={"验,证,码：".split(",")} htmlFor={id} />
      <RuledInput
        id={id}
        className="kit-form-row-field"
        aria-label="验证码"
        inputMode="numeric"
        placeholder="请输入验证码"
        value={code.value}
        rules={DIGITS}
        onTextChange={code.set}
      />
      <ValidButton phone={phone} kind={kind} FontSize={13} height={38} />
    </div>
  );
}
