import { useMemo, useState } from "react";

/** The text of one field, owned by the screen: the rows show it and report edits through `set`. */
export interface TextField {
  readonly value: string;
  set(text: string): void;
}

export function useTextField(initial = ""): TextField {
  const [value, set] = useState(initial);
  return useMemo(() => ({ value, set }), [value]);
}
