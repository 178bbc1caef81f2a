import "./kit.css";

export { AButton } from "./AButton.tsx";
export { AIcon } from "./AIcon.tsx";
export { ARow } from "./ARow.tsx";
export { BtnStyle } from "./BtnStyle.ts";
export { CustomButton } from "./CustomButton.tsx";
export { ButtonQ, IconValidBottom } from "./controls.tsx";
export { type TextField, useTextField } from "./field.ts";
export { InputRow } from "./InputRow.tsx";
export { AssetIcon, assetUrl, MaterialIcon } from "./icons.tsx";
export { closeKeyboard } from "./keyboard.ts";
export { Loading } from "./Loading.tsx";
export { EmptyState, FailedState, LoadingState, LoadView } from "./load/LoadStates.tsx";
export { PullList } from "./load/PullList.tsx";
export { failureOf, type Load, type Loader, loaded, UNREADABLE, useLoad } from "./load/useLoad.ts";
export { RuledInput, RuledTextArea } from "./RuledInput.tsx";
export { ShareBadge } from "./ShareBadge.tsx";
export { GoBackRow, shareLabel, TitleRow, TitleRowJT } from "./TitleRow.tsx";
