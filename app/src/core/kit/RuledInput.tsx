/*
 * Wraps the native input and textarea so that an edit goes through the text rules before the owner
 * hears of it. Both share one hook, which shows the owner's value except while an input method
 * composes, when a local draft takes its place.
 */
import {
  type ChangeEvent,
  type CompositionEvent,
  type InputHTMLAttributes,
  type TextareaHTMLAttributes,
  useRef,
  useState,
} from "react";
import { applyRules, type TextRules } from "./textRules.ts";
import "./kit.css";

type Editable = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds a native field to a text under rules. While an input method composes (pinyin), the raw text is
 * shown as it is; the rules apply once the composed characters are committed.
 */
function useRuledText(value: string, onChange: (text: string) => void, rules: TextRules) {
  // A ref, because the next event must see the change without waiting for a render.
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (text: string): void => {
    setDraft(null);
    const next = applyRules(value, text, rules);
    // A refused edit is not reported; with the draft cleared, the field returns to `value`.
    if (next !== value) onChange(next);
  };
  return {
    value: draft ?? value,
    onChange: (event: ChangeEvent<Editable>) => {
      if (composing.current) setDraft(event.target.value);
      else commit(event.target.value);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (event: CompositionEvent<Editable>) => {
      composing.current = false;
      // The last change event may come before composition ends, so the text is committed here.
      commit(event.currentTarget.value);
    },
  };
}

interface RuledProps {
  value: string;
  onTextChange: (text: string) => void;
  rules?: TextRules;
}

export function RuledInput({
  value,
  onTextChange,
  rules = {},
  ...rest
}: RuledProps & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">) {
  // Spread last, so the hook's value and handlers win over the caller's.
  return <input {...rest} {...useRuledText(value, onTextChange, rules)} />;
}

export function RuledTextArea({
  value,
  onTextChange,
  rules = {},
  ...rest
}: RuledProps & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange">) {
  return <textarea {...rest} {...useRuledText(value, onTextChange, rules)} />;
}
