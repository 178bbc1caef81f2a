import { useState } from "react";
import { CalendarHelper } from "./CalendarHelper.ts";

/** The screen's own calendar helper, made when the screen is made and kept while it lives. */
export function useCalendarHelper(): CalendarHelper {
  const [helper] = useState(() => new CalendarHelper());
  return helper;
}
