export { alert } from "./alert.tsx";
export { type ConfirmOptions, confirm, confirm2 } from "./confirm.tsx";
export { selectDatePicker } from "./datePicker.tsx";
export { GUARD_SECONDS, guardedConfirm } from "./guardedConfirm.tsx";
export { DialogHost, useDialogClose } from "./host.tsx";
export { LoadingDialog, showLoading } from "./loading.tsx";
export { type MenuAnchor, type MenuItem, showMenu } from "./menu.tsx";
export {
  type FormInstance,
  PageDialog,
  type PageDialogOptions,
  type PageDialogResult,
} from "./PageDialog.tsx";
export { confirmDelete, PasswordQuestion } from "./PasswordQuestion.tsx";
export { type SheetOptions, showBottomSheet } from "./sheet.tsx";
export { selectTimePicker } from "./timePicker.tsx";
export { toast } from "./toast.ts";
