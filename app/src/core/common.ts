import { createElement, type ReactElement } from "react";
import { getIcon, getIconData, toInt } from "./category/index.ts";
import { selectDatePicker, selectTimePicker, showLoading } from "./dialogs/index.ts";
import { checkPermission, downFile, fmtSize } from "./download/index.ts";
import { getImg, selectImg, showBigImg } from "./images/index.ts";
import {
  ButtonQ,
  closeKeyboard,
  GoBackRow,
  IconValidBottom,
  InputRow,
  Loading,
  TitleRow,
  TitleRowJT,
} from "./kit/index.ts";
import { offAll, to } from "./nav/navigator.ts";
import { getData, postData } from "./service/client.ts";
import { addLog, getVersion, operationOrLogin, showInfo } from "./service/ops.ts";
import { getMember, getUser } from "./user/current.ts";
import { InputValidRow, isEmail, isPhone, sendValidCode, showValidCode } from "./valid/index.ts";

export { alert, confirm, confirm2 } from "./dialogs/index.ts";

/** The operations every screen shares: service calls, the current user, navigation, dialogs and rows. */
// biome-ignore lint/complexity/noStaticOnlyClass: the one facade through which screens reach the shared core
export class Common {
  static getData = getData;
  static postData = postData;
  static addLog = addLog;
  static getVersion = getVersion;
  static showInfo = showInfo;
  static operationOrLogin = operationOrLogin;

  static getUser = getUser;
  static getMember = getMember;

  static to = to;
  static offAll = offAll;

  static showLoading = showLoading;
  static selectDatePicker = selectDatePicker;
  static selectTimePicker = selectTimePicker;

  /** A centred spinner for a body that is still loading. */
  static loading(): ReactElement {
    return createElement(Loading);
  }

  static title_row = TitleRow;
  static title_rowJT = TitleRowJT;
  static inputRow = InputRow;
  static iconValidBottom = IconValidBottom;
  static buttonQ = ButtonQ;

  // The verification-code machinery of the account screens.
  static isPhone = isPhone;
  static isEmail = isEmail;
  static showValidCode = showValidCode;
  static sendValidCode = sendValidCode;
  static inputValidRow = InputValidRow;

  static selectImg = selectImg;
  static getImg = getImg;
  static showBigImg = showBigImg;

  // Saving a stored file into the download folder, with its progress.
  static downFile = downFile;
  static checkPermission = checkPermission;
  static fmtSize = fmtSize;

  // Category glyphs: a stored code point drawn in its ARGB colour.
  static getIcon = getIcon;
  static getIconData = getIconData;
  static toInt = toInt;

  /** Takes the focus away from every field, closing the soft keyboard (before a picker or another screen). */
  static blankNode(): void {
    closeKeyboard();
  }
}

/** The sign-in screens' header row: a back arrow closing the screen with true. */
export function goBack(): ReactElement {
  return createElement(GoBackRow);
}
