import type { ShortMessage } from "@study/protocol";
import { useEffect, useRef, useState } from "react";
import { alert } from "../dialogs/index.ts";
import { CustomButton } from "../kit/CustomButton.tsx";
import type { TextField } from "../kit/field.ts";
import { useObservable } from "../user/observable.ts";
import { Countdown } from "./Countdown.ts";
import { isPhone } from "./rules.ts";
import { sendValidCode } from "./sendValidCode.ts";
import { showValidCode } from "./showValidCode.tsx";

const DEEP_ORANGE = "#ff5722";
const WAITING = "rgba(0, 0, 0, 0.12)";

/**
 * The code button: checks the phone field, shows the slider puzzle, asks for the code with its pass and
 * starts the 60-second countdown when the service sent it.
 */
export function ValidButton({
  phone,
  kind,
  FontSize = 14,
  height = 44,
  width = 100,
}: {
  phone: TextField;
  kind: ShortMessage;
  FontSize?: number;
  height?: number;
  width?: number | string;
}) {
  const [current] = useState(() => new Countdown());
  const text = useObservable(current.text);
  const cannotClick = useObservable(current.cannotClick);
  // The latest phone field, read again when the puzzle answers.
  const phoneNow = useRef(phone.value);
  phoneNow.current = phone.value;
  useEffect(() => () => current.stop(), [current]);

  const tap = (): void => {
    if (current.cannotClick.get()) return;
    if (!isPhone(phone.value)) {
      void alert("请输入正确的手机号码");
      return;
    }
    showValidCode(phone.value, (pass) => {
      void sendValidCode(phoneNow.current, kind, pass).then((reply) => {
        void alert(reply.Message);
        if (reply.Success) current.start();
      });
    });
  };

  return (
    <CustomButton.normal
      bgColor={cannotClick ? WAITING : DEEP_ORANGE}
      borderColor="transparent"
      text={<span style={{ color: "#fff", fontSize: FontSize }}>{text}</span>}
      height={height}
      width={width}
      onTap={tap}
    />
  );
}
