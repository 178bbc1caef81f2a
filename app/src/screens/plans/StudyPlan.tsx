import { Common } from "../../core/common.ts";

/** The "备考" tab: the study plans, still to be built. */
export function StudyPlan() {
  return <Common.title_row title="备考" />;
}
