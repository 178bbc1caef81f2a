import "./valid.css";

export { COUNTDOWN_IDLE_TEXT, Countdown } from "./Countdown.ts";
export { CommaValidRow, InputValidRow, labelCharacters, SpreadLabel } from "./InputValidRow.tsx";
export { isEmail, isPhone, passwordFits } from "./rules.ts";
export { sendValidCode } from "./sendValidCode.ts";
export { puzzleUrl, showValidCode } from "./showValidCode.tsx";
export { ValidButton } from "./ValidButton.tsx";
