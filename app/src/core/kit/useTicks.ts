import { useCallback, useState } from "react";

/** The rows ticked in a list's select mode, and the list's 全选 box. */
export interface Ticks<K> {
  ticked: ReadonlySet<K>;
  /** 全选: ticked by itself or by ticking the last unticked row; unticking any row clears it. */
  all: boolean;
  tick(key: K, on: boolean): void;
  /** Ticks or unticks one row and leaves 全选 as it was (the notes list's tick boxes). */
  tickLeavingAll(key: K, on: boolean): void;
  tickAll(on: boolean): void;
  /** The ticked rows' keys, in the list's order. */
  tickedKeys(): K[];
  /** Unticks every row and 全选 (leaving the mode, or rows read afresh). */
  clear(): void;
}

/** Ticks over `rows`, each known by `keyOf`. */
export function useTicks<T, K>(rows: readonly T[], keyOf: (row: T) => K): Ticks<K> {
  const [ticked, setTicked] = useState<ReadonlySet<K>>(() => new Set());
  const [all, setAll] = useState(false);
  const clear = useCallback(() => {
    setTicked(new Set());
    setAll(false);
  }, []);
  const ticking = (key: K, on: boolean): ReadonlySet<K> => {
    const next = new Set(ticked);
    if (on) next.add(key);
    else next.delete(key);
    setTicked(next);
    return next;
  };
  return {
    ticked,
    all,
    tick(key, on) {
      const next = ticking(key, on);
      setAll(on && rows.every((row) => next.has(keyOf(row))));
    },
    tickLeavingAll(key, on) {
      ticking(key, on);
    },
    tickAll(on) {
      setAll(on);
      setTicked(on ? new Set(rows.map(keyOf)) : new Set());
    },
    tickedKeys: () => rows.map(keyOf).filter((key) => ticked.has(key)),
    clear,
  };
}
