import { Common } from "../../core/common.ts";

/** The "资料库" tab: the shared material library, still to be built. */
export function StudyBase() {
  return <Common.title_row title="资料库" />;
}
