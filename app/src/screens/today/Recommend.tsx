import { Common } from "../../core/common.ts";

/** The "学习" tab: today's study and review, still to be built. */
export function Recommend() {
  return <Common.title_row title="学习" />;
}
