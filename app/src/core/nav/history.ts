import { backDepth, handleBack, subscribe } from "./navigator.ts";

interface NavState {
  navSession: string;
  navDepth: number;
}

function readDepth(state: unknown, session: string): number | null {
  if (typeof state !== "object" || state === null) return null;
  const nav = state as Partial<NavState>;
  return nav.navSession === session && typeof nav.navDepth === "number" ? nav.navDepth : null;
}

/**
 * Mirrors the navigator in the browser history, one entry per screen above the root and per open dialog,
 * so that the browser's back button closes the top dialog or screen.
 * Only one history traversal is in flight at a time: pushes wait until it has arrived.
 */
export function startHistorySync(): () => void {
  const session = Math.random().toString(36).slice(2);
  let current = 0;
  let traversing = false;

  const reconcile = (): void => {
    if (traversing) return;
    const wanted = backDepth();
    while (current < wanted) {
      current += 1;
      history.pushState({ navSession: session, navDepth: current } satisfies NavState, "");
    }
    if (current > wanted) {
      traversing = true;
      history.go(wanted - current);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const depth = readDepth(event.state, session) ?? 0;
    if (traversing) {
      traversing = false;
      current = depth;
      reconcile();
      return;
    }
    // The user went back (or forward) by this many entries.
    const presses = current - depth;
    current = depth;
    for (let press = 0; press < presses; press += 1) handleBack();
    reconcile();
  };

  history.replaceState({ navSession: session, navDepth: 0 } satisfies NavState, "");
  window.addEventListener("popstate", onPopState);
  const unsubscribe = subscribe(reconcile);
  reconcile();
  return () => {
    unsubscribe();
    window.removeEventListener("popstate", onPopState);
  };
}
