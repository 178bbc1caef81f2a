import type { ReactElement } from "react";
import { offAll, to } from "./navigator.ts";

type Builder = (props: never) => ReactElement;

// Screens that the core opens by name (sign-in, a fresh root): the screens register them at start, so the
// core never imports a screen.
const builders = new Map<string, Builder>();

/** Registers the screen opened under a route name ("/" and the screen's name). */
export function registerScreen<P>(route: string, build: (props: P) => ReactElement): void {
  builders.set(route, build as Builder);
}

/** Whether a screen is registered under the route (screens of features not built yet are not). */
export function hasRoute(route: string): boolean {
  return builders.has(route);
}

function build(route: string, props: unknown): ReactElement {
  const builder = builders.get(route);
  if (!builder) throw new Error(`no screen registered under ${route}`);
  return (builder as (props: unknown) => ReactElement)(props);
}

/** Opens the screen registered under the route and resolves with the value it closes with. */
export function toRoute<T>(route: string, props?: unknown): Promise<T | null> {
  return to<T>(build(route, props));
}

/** Replaces the whole stack with the screen registered under the route. */
export function offAllToRoute(route: string, props?: unknown): void {
  offAll(build(route, props));
}
