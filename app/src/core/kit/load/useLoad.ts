import { Marker } from "@study/protocol";
import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";
import { showInfo } from "../../service/ops.ts";
import { ResultData } from "../../service/ResultData.ts";

/** Shown when a reply cannot be read at all: still a failure, never an empty list. */
export const UNREADABLE = "服务应答无法读取";

/** One load of a screen's data: a successful envelope carries the content, a failed one its message. */
export type Loader<T> = (signal: AbortSignal) => Promise<ResultData<T> | ResultData<unknown>>;

/** Wraps content that needs no service call (signed out, nothing to ask) as a successful load. */
export function loaded<T>(data: T): ResultData<T> {
  return new ResultData(true, "", data);
}

export interface Load<T> {
  /** The content of the last load that succeeded; undefined until one has. */
  readonly data: T | undefined;
  readonly loading: boolean;
  /** The message of the latest load when it failed; null while loading and after a success. */
  readonly failure: string | null;
  /** The latest load failed because the service no longer accepts the sign-in (the user is signed out). */
  readonly signedOut: boolean;
  /** Loads again; only the latest load's reply is kept. */
  reload(): Promise<void>;
  /** Changes the shown content in place (a toggled mark, a removed row) without loading. */
  update(change: (data: T) => T): void;
}

interface State<T> {
  data: T | undefined;
  loading: boolean;
  failure: string | null;
  signedOut: boolean;
}

/**
 * Loads a screen's data on mount and whenever `deps` change. Overlapping loads are cut short: the older one
 * is cancelled and its reply dropped. A "logout" reply also signs the user out, as everywhere else.
 */
export function useLoad<T>(loader: Loader<T>, deps: DependencyList, { auto = true } = {}): Load<T> {
  const [state, setState] = useState<State<T>>({
    data: undefined,
    loading: auto,
    failure: null,
    signedOut: false,
  });
  const latest = useRef(loader);
  latest.current = loader;
  const running = useRef<AbortController | null>(null);

  const reload = useCallback(async (): Promise<void> => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setState((old) => ({ ...old, loading: true, failure: null, signedOut: false }));
    let next: Partial<State<T>>;
    try {
      const reply = await latest.current(controller.signal);
      if (reply.Success) next = { data: reply.Data as T, failure: null };
      else {
        const signedOut = reply.Data === Marker.logout;
        if (signedOut) void showInfo(reply);
        next = { failure: reply.Message || UNREADABLE, signedOut };
      }
    } catch {
      next = { failure: UNREADABLE };
    }
    if (running.current !== controller) return;
    running.current = null;
    setState((old) => ({ ...old, ...next, loading: false }));
  }, []);

  // The caller's deps decide when to load again.
  useEffect(() => {
    if (auto) void reload();
  }, [auto, reload, ...deps]);

  useEffect(
    () => () => {
      running.current?.abort();
      running.current = null;
    },
    [],
  );

  const update = useCallback((change: (data: T) => T) => {
    setState((old) => (old.data === undefined ? old : { ...old, data: change(old.data) }));
  }, []);

  return { ...state, reload, update };
}

/**
 * The one failure to show for loads that fill one screen together: the first failed load's message, and a
 * retry of every load that failed. Null while none has failed.
 */
export function failureOf(
  loads: readonly Load<unknown>[],
): { message: string; retry: () => void; retrying: boolean; signedOut: boolean } | null {
  const failed = loads.filter((load) => load.failure !== null);
  const first = failed[0];
  if (!first) return null;
  return {
    message: first.failure as string,
    retry: () => {
      for (const load of failed) void load.reload();
    },
    retrying: failed.some((load) => load.loading),
    signedOut: failed.some((load) => load.signedOut),
  };
}
