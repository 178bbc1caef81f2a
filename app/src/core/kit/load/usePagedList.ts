import { Marker } from "@study/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { showInfo } from "../../service/ops.ts";
import type { ResultData } from "../../service/ResultData.ts";
import { UNREADABLE } from "./useLoad.ts";

/**
 * One page of a list: the reply whose rows are appended, or a failed one. It is handed the rows the list
 * shows, so a page can be asked for behind the last of them.
 */
export type PageLoader<T> = (
  page: number,
  shown: readonly T[],
) => Promise<ResultData<T[]> | ResultData<unknown>>;

export interface PagedList<T> {
  readonly rows: readonly T[];
  /** Whether any page of the current list has answered. */
  readonly loaded: boolean;
  readonly loading: boolean;
  /** The message of the latest page when it failed; the rows stay as they were. */
  readonly failure: string | null;
  /** Empties the list and loads page 1; replies to anything asked before are dropped. */
  refresh(): Promise<void>;
  /** Appends the next page to the list it was asked for. */
  more(): Promise<void>;
}

/**
 * A list loaded page by page. Each refresh starts a new list; a page's reply is appended only when the list
 * it was asked for is still the one shown, so a late reply never lands in a list emptied since.
 */
export function usePagedList<T>(loader: PageLoader<T>): PagedList<T> {
  const [state, setState] = useState({
    rows: [] as readonly T[],
    loaded: false,
    loading: true,
    failure: null as string | null,
  });
  const latest = useRef(loader);
  latest.current = loader;
  const list = useRef(0);
  const page = useRef(0);
  const shown = useRef<readonly T[]>([]);
  const busy = useRef(false);

  const load = useCallback(async (mine: number, wanted: number) => {
    busy.current = true;
    setState((old) => ({ ...old, loading: true }));
    let next: { rows?: T[]; failure: string | null };
    try {
      const reply = await latest.current(wanted, shown.current);
      if (reply.Success) next = { rows: reply.Data as T[], failure: null };
      else {
        if (reply.Data === Marker.logout) void showInfo(reply);
        next = { failure: reply.Message || UNREADABLE };
      }
    } catch {
      next = { failure: UNREADABLE };
    }
    if (mine !== list.current) return;
    busy.current = false;
    if (next.rows) {
      page.current = wanted;
      shown.current = [...shown.current, ...next.rows];
    }
    const rows = shown.current;
    setState((old) => ({
      rows,
      loaded: old.loaded || next.rows !== undefined,
      loading: false,
      failure: next.failure,
    }));
  }, []);

  const refresh = useCallback(async () => {
    const mine = ++list.current;
    page.current = 0;
    shown.current = [];
    setState({ rows: [], loaded: false, loading: true, failure: null });
    await load(mine, 1);
  }, [load]);

  const more = useCallback(async () => {
    if (busy.current) return;
    await load(list.current, page.current + 1);
  }, [load]);

  useEffect(() => {
    void refresh();
    return () => {
      list.current += 1;
    };
  }, [refresh]);

  return { ...state, refresh, more };
}

/** Whether a scrolled element has reached its end, where the next page is asked for. */
export function atScrollEnd(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
}
