import { Button } from "antd-mobile";
import "./library.css";

/** The library dialogs' last row: 取消, then the primary button (提交 unless named). */
export function DialogActions({
  onCancel,
  onSubmit,
  submitText = "提交",
}: {
  onCancel: () => void;
  onSubmit: () => void;
  submitText?: string;
}) {
  return (
    <div className="lib-dialog-actions">
      <Button onClick={onCancel}>取消</Button>
      <Button color="primary" onClick={onSubmit}>
        {submitText}
      </Button>
    </div>
  );
}
