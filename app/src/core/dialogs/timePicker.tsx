/*
 * Shows a dialog in which hour and minute are typed, and turns the answer into a text such as
 * "07:05". `selectTimePicker` parses the start time, opens the dialog and passes it `finish`, the
 * one way out for confirming, cancelling, a tap outside and the back key. The fields hold plain
 * text while the user edits; it becomes numbers only on confirming, and an invalid time keeps the
 * dialog open with an error.
 */
import { Dialog } from "antd-mobile";
import { useState } from "react";
import { buttons } from "./confirm.tsx";
import { type DialogSlot, openDialog } from "./host.tsx";
import { formatTime, isValidTime, parseTime, type TimeOfDay } from "./pickerText.ts";

/**
 * Drops everything but digits before cutting to two characters, so "1a23" becomes "12". The result
 * may be empty, which lets the user clear a field.
 */
function digits(text: string): string {
  return text.replace(/\D/g, "").slice(0, 2);
}

function TimeField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <label className="dlg-time-field">
      <input
        className="dlg-time-input"
        inputMode="numeric"
        aria-label={label}
        value={value}
        onChange={(event) => onChange(digits(event.target.value))}
        onFocus={(event) => event.target.select()}
      />
      <span className="dlg-time-label">{label}</span>
    </label>
  );
}

/** The 24-hour time picker in text entry: the user types hour and minute. */
function TimePickerDialog({
  slot,
  initial,
  finish,
}: {
  slot: DialogSlot;
  initial: TimeOfDay;
  finish: (picked: TimeOfDay | null) => void;
}) {
  // `formatTime` pads both parts, so the cuts fall around the colon: 7:05 becomes "07:05", then
  // "07" and "05".
  const [hour, setHour] = useState(() => formatTime(initial).slice(0, 2));
  const [minute, setMinute] = useState(() => formatTime(initial).slice(3));
  const [invalid, setInvalid] = useState(false);
  const accept = (): void => {
    // `Number("")` is 0, so an empty field would count as a valid zero; NaN makes `isValidTime`
    // refuse it.
    const time = {
      hour: hour === "" ? Number.NaN : Number(hour),
      minute: minute === "" ? Number.NaN : Number(minute),
    };
    if (isValidTime(time)) finish(time);
    else setInvalid(true);
  };
  return (
    <Dialog
      {...slot}
      className="dlg-confirm"
      aria-label="输入时间"
      content={
        <div className="dlg-time">
          <div className="dlg-picker-caption">输入时间</div>
          <div className="dlg-time-row">
            <TimeField label="小时" value={hour} onChange={setHour} />
            <span className="dlg-time-colon">:</span>
            <TimeField label="分钟" value={minute} onChange={setMinute} />
          </div>
          {invalid ? (
            <div className="dlg-time-error" role="alert">
              请输入有效的时间
            </div>
          ) : null}
        </div>
      }
      closeOnMaskClick
      onClose={() => finish(null)}
      actions={buttons("取消", () => finish(null), "确定", accept)}
    />
  );
}

/**
 * Asks for a time of day, opening at `initial` (hour and minute joined by ":", or now when null or empty).
 * Resolves with "HH:mm", or "" when cancelled; rejects when `initial` is not such a text.
 */
export async function selectTimePicker(initial: string | null): Promise<string> {
  // Parsed before the dialog is opened, so a malformed text rejects the call and shows nothing.
  const start = parseTime(initial);
  return new Promise<string>((resolve) => {
    // Resolves only when `dialog.close()` reports true. Midnight is still an object here, so it
    // gives "00:00" and not the "" of a cancel.
    const finish = (picked: TimeOfDay | null): void => {
      if (dialog.close()) resolve(picked ? formatTime(picked) : "");
    };
    const dialog = openDialog((slot) => <TimePickerDialog slot={slot} initial={start} finish={finish} />, {
      dismiss: () => finish(null),
    });
  });
}
