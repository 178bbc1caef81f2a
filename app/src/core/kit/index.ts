import "./kit.css";

export { AButton } from "./AButton.tsx";
export { AIcon } from "./AIcon.tsx";
export { ARow } from "./ARow.tsx";
export { BtnStyle } from "./BtnStyle.ts";
export { CustomButton } from "./CustomButton.tsx";
export { ButtonQ, IconValidBottom } from "./controls.tsx";
export { type TextField, useTextField } from "./field.ts";
export { InputRow } from "./InputRow.tsx";
export type { IconName } from "./iconGlyphs.ts";
export { AssetIcon, assetUrl, IconGlyph, MaterialIcon } from "./icons.tsx";
export { closeKeyboard } from "./keyboard.ts";
export { Loading } from "./Loading.tsx";
export { RuledInput, RuledTextArea } from "./RuledInput.tsx";
export { ShareBadge } from "./ShareBadge.tsx";
export { GoBackRow, shareLabel, TitleRow, TitleRowJT } from "./TitleRow.tsx";
