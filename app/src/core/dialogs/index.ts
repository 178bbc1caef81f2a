export { alert } from "./alert.tsx";
export { type ConfirmOptions, confirm, confirm2 } from "./confirm.tsx";
export { selectDatePicker } from "./datePicker.tsx";
export { DialogHost, useDialogClose } from "./host.tsx";
export { LoadingDialog, showLoading } from "./loading.tsx";
export {
  type FormInstance,
  PageDialog,
  type PageDialogOptions,
  type PageDialogResult,
} from "./PageDialog.tsx";
export { selectTimePicker } from "./timePicker.tsx";
export { toast } from "./toast.ts";
