import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { listenAndroidBack } from "./androidBack.ts";
import { startHistorySync } from "./history.ts";
import {
  closeScreen,
  getStack,
  leaveScreen,
  resetStack,
  routeName,
  type ScreenEntry,
  setNavigatorReady,
  subscribe,
} from "./navigator.ts";
import "./navigator.css";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

interface ScreenHandle {
  close(result?: unknown): void;
  /** A back press: closes the screen unless its leave guard keeps it. */
  back(result?: unknown): void;
  /** The screen's entry in the stack, which `popUntil` returns to. */
  id: number;
  /** The name its log lines carry. */
  route: string;
  /** The root screen cannot be closed. */
  isRoot: boolean;
}

export const ScreenContext = createContext<ScreenHandle | null>(null);

/** The id of the screen this component belongs to, for a screen opened from it to return to. */
export function useScreenId(): number {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("useScreenId outside a screen of the navigator");
  return screen.id;
}

/** A back press on the screen this component belongs to: its leave guard is asked first. */
export function useScreenBack(): (result?: unknown) => void {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("useScreenBack outside a screen of the navigator");
  return screen.back;
}

/** Closes the screen this component belongs to, whatever lies above it by then. */
export function useScreenClose(): (result?: unknown) => void {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error("useScreenClose outside a screen of the navigator");
  return screen.close;
}

interface LayerProps {
  entry: ScreenEntry;
  depthFromTop: number;
  isRoot: boolean;
}

function ScreenLayer({ entry, depthFromTop, isRoot }: LayerProps) {
  const [handle] = useState<ScreenHandle>(() => ({
    close: (result) => closeScreen(entry.id, result),
    back: (result) => void leaveScreen(entry.id, result),
    id: entry.id,
    route: routeName(entry.element),
    isRoot,
  }));
  const covered = depthFromTop > 0;
  // Once covered, the screen shows again without replaying its arrival.
  const [arrived, setArrived] = useState(false);
  useEffect(() => {
    if (covered) setArrived(true);
  }, [covered]);
  // The screen right below the top stays painted so the arriving one can slide in over it.
  const className = [
    "nav-screen",
    arrived ? "" : `nav-screen-enter-${entry.transition}`,
    depthFromTop > 1 ? "nav-screen-hidden" : "",
  ].join(" ");
  return (
    <ScreenContext.Provider value={handle}>
      <div className={className} aria-hidden={covered || undefined} {...(covered ? { inert: "" } : {})}>
        <ScreenBoundary where={handle.route}>{entry.element}</ScreenBoundary>
      </div>
    </ScreenContext.Provider>
  );
}

/** The one stack of screens. Lower screens stay mounted, hidden, so they keep their state. */
export function NavigatorHost({ root }: { root: ReactElement }) {
  useState(() => resetStack(root));
  const stack = useSyncExternalStore(subscribe, getStack);
  useEffect(() => {
    setNavigatorReady(true);
    const stopHistory = startHistorySync();
    const stopAndroid = listenAndroidBack();
    return () => {
      setNavigatorReady(false);
      stopHistory();
      stopAndroid();
    };
  }, []);
  return (
    <div className="nav-host">
      {stack.map((entry, index) => (
        <ScreenLayer
          key={entry.id}
          entry={entry}
          depthFromTop={stack.length - 1 - index}
          isRoot={index === 0}
        />
      ))}
    </div>
  );
}
