import { type HTMLAttributes, useId } from "react";
import type { TextField } from "./field.ts";
import { RuledInput } from "./RuledInput.tsx";
import { textLength } from "./textRules.ts";
import "./kit.css";

/** The label's characters, colons removed and one full-width colon after the last. */
export function spreadLabel(label: string): string[] {
  const chars = Array.from(label.replace(/[：:]/g, ""));
  if (chars.length > 0) chars[chars.length - 1] += "：";
  return chars;
}

/**
 * A form line whose label is spread over a fixed width, so labels of different lengths end in one place
 * and their fields line up.
 */
export function InputRow({
  label,
  field,
  containerHeight = 30,
  fontSizeNum = 15,
  hit,
  inputType,
  isPwd = false,
  lenManx = false,
  maxLength,
}: {
  label: string;
  field: TextField;
  containerHeight?: number;
  fontSizeNum?: number;
  hit?: string;
  inputType?: HTMLAttributes<HTMLInputElement>["inputMode"];
  isPwd?: boolean;
  lenManx?: boolean;
  maxLength?: number;
}) {
  const id = useId();
  const name = label.replace(/[：:]/g, "");
  return (
    <div className="kit-input-row" style={{ minHeight: containerHeight, fontSize: fontSizeNum }}>
      <label htmlFor={id} className="kit-spread-label" aria-hidden>
        {spreadLabel(label).map((char, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the characters of a fixed label
          <span key={index}>{char}</span>
        ))}
      </label>
      <RuledInput
        id={id}
        className="kit-input-row-field"
        aria-label={name}
        type={isPwd ? "password" : "text"}
        inputMode={inputType}
        placeholder={lenManx ? undefined : hit}
        value={field.value}
        rules={{ maxLength }}
        onTextChange={field.set}
        style={{ fontSize: fontSizeNum }}
      />
      {lenManx ? (
        <span className="kit-len-counter">
          {textLength(field.value)}/{maxLength}
        </span>
      ) : null}
    </div>
  );
}
