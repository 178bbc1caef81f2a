import { type ComponentType, createElement, useEffect, useState } from "react";
import { LoadingState } from "../kit/load/LoadStates.tsx";
import { ErrorView } from "./ErrorView.tsx";

/**
 * A screen whose code is fetched when it is first shown, so the first screen carries only what it shows.
 * The stand-in bears the screen's name, so routes ("/EditNote") and duplicate checks see the screen itself.
 * A failed fetch says so and offers 重试, which fetches again.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, so stable
  function Lazy(props: P) {
    const [, setArrived] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchOnce().then(
        () => live && setArrived(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) return createElement(loaded, props);
    if (failed) return <ErrorView message="页面加载失败，请检查网络连接" onRetry={() => setFailed(false)} />;
    return <LoadingState />;
  }
  Object.defineProperty(Lazy, "name", { value: name });
  Lazy.displayName = name;
  return Lazy;
}
