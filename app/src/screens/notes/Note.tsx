import { Common } from "../../core/common.ts";

/** The "随手记" tab: the notes, still to be built. */
export function Note() {
  return <Common.title_row title="随手记" />;
}
