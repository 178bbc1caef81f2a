import type { ComponentProps, ReactNode } from "react";
import { ValidButton } from "../valid/ValidButton.tsx";
import { BtnStyle } from "./BtnStyle.ts";
import { CustomButton } from "./CustomButton.tsx";
import { closeKeyboard } from "./keyboard.ts";

/** The small outlined green button of title rows. */
function SysBtn({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="kit-sys-btn" onClick={onTap}>
      {text}
    </button>
  );
}

function Normal({
  text,
  onTap,
  width,
  bgColor = BtnStyle.normal.background,
  borderRadius,
  height = 44,
}: {
  text: ReactNode;
  onTap: () => void;
  width: number | string;
  bgColor?: string;
  borderRadius?: number;
  height?: number;
}) {
  return (
    <CustomButton.normal
      bgColor={bgColor}
      borderColor={BtnStyle.normal.border}
      borderRadius={borderRadius}
      text={text}
      height={height}
      onTap={onTap}
      width={width}
    />
  );
}

/** The full-width submit button of a form; it closes the soft keyboard before acting. */
function SubmitButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kit-submit"
      onClick={() => {
        closeKeyboard();
        onTap();
      }}
    >
      {text}
    </button>
  );
}

// A wrapper, not the component itself: the code button's module reaches the dialogs, which use this kit.
function CodeButton(props: ComponentProps<typeof ValidButton>) {
  return <ValidButton {...props} />;
}

export const AButton = { sysBtn: SysBtn, normal: Normal, button: SubmitButton, validButton: CodeButton };
