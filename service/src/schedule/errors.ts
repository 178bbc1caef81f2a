/** Input the engine cannot schedule from: a malformed day or mode, or an impossible plan. */
export class ScheduleError extends Error {
  override name = "ScheduleError";
}
