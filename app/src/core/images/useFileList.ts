import { useCallback, useSyncExternalStore } from "react";
import type { FileInfo, FileList } from "./FileList.ts";

/** The list's entries, deleted markers included; the component redraws whenever the list changes. */
export function useFileItems(list: FileList): readonly FileInfo[] {
  const subscribe = useCallback((onChange: () => void) => list.subscribe(onChange), [list]);
  return useSyncExternalStore(subscribe, () => list.items);
}
