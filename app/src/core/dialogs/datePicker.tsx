/*
 * Shows a calendar in a dialog and turns the tapped day into text. The exported function fixes the
 * first day and the opening day, opens the dialog through the host and waits. The component keeps
 * the day being looked at in its own state and hands it over only on "确定"; the other ways out hand
 * over null, which becomes "".
 */
import { Calendar, Dialog } from "antd-mobile";
import dayjs from "dayjs";
import { useState } from "react";
import type { IconName } from "../kit/iconGlyphs.ts";
import { MaterialIcon } from "../kit/icons.tsx";
import { buttons } from "./confirm.tsx";
import { type DialogSlot, openDialog } from "./host.tsx";
import { formatDate, initialPickerDate, LAST_DATE } from "./pickerText.ts";

/**
 * Indexed by dayjs `day()`, where 0 is Sunday, so the list must start there: 5 March 2024 gives 2,
 * "周二".
 */
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

function Arrow({ glyph, label }: { glyph: IconName; label: string }) {
  // The calendar's own link around it turns the page.
  return (
    <button type="button" className="dlg-calendar-arrow" aria-label={label}>
      <MaterialIcon name={glyph} size={22} />
    </button>
  );
}

/**
 * Calendar pages count months from 1 while `getMonth` counts from 0, hence the `+ 1`: a first date
 * in January 2024 gives page 2024/1. A null from the calendar is ignored, so there is a day to
 * return at any time.
 */
function DatePickerDialog({
  slot,
  initial,
  firstDate,
  finish,
}: {
  slot: DialogSlot;
  initial: Date;
  firstDate: Date;
  finish: (picked: Date | null) => void;
}) {
  // `initial` only seeds the state; later renders keep the tapped day.
  const [value, setValue] = useState(initial);
  const picked = dayjs(value);
  return (
    <Dialog
      {...slot}
      className="dlg-confirm"
      aria-label="选择日期"
      content={
        <div className="dlg-date">
          <div className="dlg-picker-head">
            <div className="dlg-picker-caption">选择日期</div>
            <div className="dlg-picker-value">
              {picked.format("YYYY年M月D日")} {WEEKDAYS[picked.day()]}
            </div>
          </div>
          <Calendar
            selectionMode="single"
            value={value}
            onChange={(date: Date | null) => date && setValue(date)}
            allowClear={false}
            min={firstDate}
            max={LAST_DATE}
            minPage={{ year: firstDate.getFullYear(), month: firstDate.getMonth() + 1 }}
            maxPage={{ year: LAST_DATE.getFullYear(), month: LAST_DATE.getMonth() + 1 }}
            prevYearButton={<Arrow glyph="keyboard_double_arrow_left" label="上一年" />}
            prevMonthButton={<Arrow glyph="chevron_left" label="上个月" />}
            nextMonthButton={<Arrow glyph="chevron_right" label="下个月" />}
            nextYearButton={<Arrow glyph="keyboard_double_arrow_right" label="下一年" />}
          />
        </div>
      }
      closeOnMaskClick
      onClose={() => finish(null)}
      actions={buttons(
        "取消",
        () => finish(null),
        "确定",
        () => finish(value),
      )}
    />
  );
}

/**
 * Picks a day from `firstDate` to 1 January 2100, opening at `initialDate` (today when null).
 * Resolves with the day as "YYYY-MM-DD", or "" when cancelled.
 */
export function selectDatePicker(initialDate: Date | string | null, firstDate: Date): Promise<string> {
  // Drops the time of day, so a first date of 15:30 becomes 00:00 of that day, for the opening day
  // and the calendar's `min` alike.
  const first = dayjs(firstDate).startOf("day").toDate();
  const initial = initialPickerDate(initialDate, first);
  return new Promise<string>((resolve) => {
    // Buttons, mask and back key all end here; `close()` is true only once, so a second call
    // during the exit animation changes nothing.
    const finish = (picked: Date | null): void => {
      if (dialog.close()) resolve(picked ? formatDate(picked) : "");
    };
    const dialog = openDialog(
      (slot) => <DatePickerDialog slot={slot} initial={initial} firstDate={first} finish={finish} />,
      { dismiss: () => finish(null) },
    );
  });
}
