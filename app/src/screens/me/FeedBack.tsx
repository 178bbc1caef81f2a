/*
 * Lets the user pick a feedback type from a bottom sheet, write a text, and send both to the
 * service. The type must be chosen; the text may be empty. Unsent text guards the way out of the
 * screen, and a successful submission closes it once the reply's message is confirmed.
 */
import { FEEDBACK_TYPES, FeedBack as FeedBackMethod } from "@study/protocol";
import { useRef, useState } from "react";
import { alert, Common } from "../../core/common.ts";
import { showBottomSheet } from "../../core/dialogs/index.ts";
import { ARow, useTextField } from "../../core/kit/index.ts";
import { useLeaveGuard } from "../../core/nav/leaveGuard.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call, type Reply } from "../../core/service/client.ts";
import "./FeedBack.css";
import { debug } from "../../core/debug.ts";

/** "反馈意见": a feedback type and text, sent to the service. */
export function FeedBack() {
  const close = useScreenClose();
  // An empty string means that no type has been chosen yet; submit and the row's hint both rely on
  // that.
  const [type, setType] = useState("");
  const text = useTextField();
  // Kept in a ref so that a second tap on the submit button sees it without waiting for a render.
  const sending = useRef(false);
  // Text of nothing but spaces doesn't count as unsaved, and neither does a chosen type without
  // text.
  useLeaveGuard(() => text.value.trim() !== "");

  const chooseType = (): void => {
    Common.blankNode();
    void showBottomSheet(
      (closeSheet) => (
        <ul className="feedback-types">
          {FEEDBACK_TYPES.map((item) => (
            <li key={item}>
              <button
                type="button"
                className="feedback-type"
                onClick={() => {
                  setType(item);
                  // Choosing a type is the whole purpose of the sheet, so it closes with the same
                  // tap.
                  closeSheet();
                }}
              >
                {item}
              </button>
            </li>
          ))}
        </ul>
      ),
      { height: 150, label: "反馈类型" },
    );
  };

  const submit = async (): Promise<void> => {
    if (sending.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    // Checked before the sending flag is set; returning here with the flag set would block every
    // later attempt.
    if (!type) {
      void alert("请选择反馈类型");
      return;
    }
    sending.current = true;
    let reply: Reply<unknown>;
    try {
      // The text goes out as typed, without the trimming used for the leave guard.
      reply = await call(FeedBackMethod, { Type: type, BackInfo: text.value, token: Common.getUser().token });
    } catch (error) {
      debug("FeedBack:", (error as Error).message);
      // A call that throws is just logged: no message appears, and the screen stays open with its
      // type and text.
      return;
    } finally {
      // Runs after the return above too, so the user can submit again after a failure.
      sending.current = false;
    }
    // Closed with OK after a success, the screen closes; a tap outside keeps it.
    await alert(reply.Message, true, () => {
      // A refused reply shows its message as well, but OK then leaves the screen and its text in
      // place.
      if (reply.Success) close(true);
    });
  };

  return (
    <div className="feedback">
      <Common.title_rowJT title="反馈意见" btnTitle="提交" btnClick={() => void submit()} />
      <ARow.group>
        <ARow.blockWidgetRow label="反馈类型" onTap={chooseType}>
          {type ? (
            <span className="feedback-chosen">{type}</span>
          ) : (
            <span className="kit-hint">请选择反馈类型</span>
          )}
        </ARow.blockWidgetRow>
      </ARow.group>
      <ARow.group>
        <ARow.remarks field={text} />
      </ARow.group>
    </div>
  );
}
FeedBack.displayName = "FeedBack";
