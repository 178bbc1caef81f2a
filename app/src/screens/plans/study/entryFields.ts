import { useMemo } from "react";
import type { TextField } from "../../../core/kit/index.ts";
import { type Observable, useObservable } from "../../../core/user/observable.ts";

/** A text field of the kit rows bound to a field of the entry record. */
export function useEntryField(field: Observable<string>): TextField {
  const value = useObservable(field);
  return useMemo(() => ({ value, set: (text: string) => field.set(text) }), [value, field]);
}
