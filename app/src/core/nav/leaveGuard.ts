import { useEffect, useRef } from "react";
import { confirm } from "../dialogs/index.ts";
import { useScreenId } from "./NavigatorHost.tsx";
import { setLeaveGuard } from "./navigator.ts";

/** The question a back press asks over edits not saved yet. */
export const UNSAVED_QUESTION = "未保存编辑的信息,是否继续?";

function askToLeave(): Promise<boolean> {
  return new Promise((resolve) => {
    void confirm(UNSAVED_QUESTION, { ok: () => resolve(true) }).then(() => resolve(false));
  });
}

/**
 * Asks before a back press (the back arrow, the back key) closes this screen while `unsaved()` says it holds
 * edits not saved yet; closing it after a save is not a back press and is never asked about.
 */
export function useLeaveGuard(unsaved: () => boolean): void {
  const id = useScreenId();
  const latest = useRef(unsaved);
  latest.current = unsaved;
  useEffect(() => setLeaveGuard(id, () => (latest.current() ? askToLeave() : Promise.resolve(true))), [id]);
}
