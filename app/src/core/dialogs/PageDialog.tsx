import { Dialog, Form } from "antd-mobile";
import { type ReactNode, useState } from "react";
import { type DialogSlot, openDialog } from "./host.tsx";

export type FormInstance = ReturnType<typeof Form.useForm>[0];

/** How a `PageDialog` closed: "确定" (true), "取消" (false), or outside, the back key or its content (null). */
export type PageDialogResult = boolean | null;

export interface PageDialogOptions {
  /** Builds the content; fields are `Form.Item`s of the given form, so "清空" can reset them. */
  builder: (form: FormInstance) => ReactNode;
  /** Called on "确定"; returning false keeps the dialog open. */
  ok?: (form: FormInstance) => boolean | undefined | Promise<boolean | undefined>;
  onClose?: (result: PageDialogResult) => void;
  title?: string;
  showButton?: boolean;
  showClear?: boolean;
  barrierDismissible?: boolean;
  /** Open as soon as it is made. */
  autoShow?: boolean;
  /** A class of its own, for content that sets the dialog's width. */
  className?: string;
}

function PageDialogView({
  slot,
  options,
  finish,
}: {
  slot: DialogSlot;
  options: PageDialogOptions;
  finish: (result: PageDialogResult) => void;
}) {
  const [form] = Form.useForm();
  // A new round rebuilds the content from scratch after "清空".
  const [round, setRound] = useState(0);
  const { title, showButton = true, showClear = true, barrierDismissible = true } = options;
  const clear = (): void => {
    form.resetFields();
    setRound((value) => value + 1);
  };
  const accept = async (): Promise<void> => {
    const verdict = await options.ok?.(form);
    if (verdict !== false) finish(true);
  };
  const row = [
    ...(showClear ? [{ key: "clear", text: "清空", className: "dlg-cancel", onClick: clear }] : []),
    { key: "cancel", text: "取消", className: "dlg-cancel", onClick: () => finish(false) },
    { key: "ok", text: "确定", bold: true, onClick: accept },
  ];
  return (
    <Dialog
      {...slot}
      className={options.className ? `dlg-page ${options.className}` : "dlg-page"}
      aria-label={title ?? "对话框"}
      title={title}
      content={
        <Form key={round} form={form} className="dlg-form">
          {options.builder(form)}
        </Form>
      }
      closeOnMaskClick={barrierDismissible}
      onClose={() => finish(null)}
      actions={showButton ? [row] : []}
    />
  );
}

/** A dialog around a form, with "清空", "取消" and "确定" unless told otherwise. */
export class PageDialog {
  private dismiss: (() => void) | null = null;

  constructor(private readonly options: PageDialogOptions) {
    if (options.autoShow ?? true) void this.show();
  }

  /** Opens the dialog; resolves with how it closed, after `onClose` has heard it. */
  show(): Promise<PageDialogResult> {
    return new Promise<PageDialogResult>((resolve) => {
      const finish = (result: PageDialogResult): void => {
        if (!dialog.close()) return;
        this.dismiss = null;
        try {
          this.options.onClose?.(result);
        } finally {
          resolve(result);
        }
      };
      const dismiss = (): void => finish(null);
      const dialog = openDialog(
        (slot) => <PageDialogView slot={slot} options={this.options} finish={finish} />,
        {
          dismiss,
        },
      );
      this.dismiss = dismiss;
    });
  }

  /** Closes the dialog from outside, as its content or a finished task does; the result is null. */
  close(): void {
    this.dismiss?.();
  }
}
