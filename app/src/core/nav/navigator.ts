import type { ReactElement } from "react";

/** How a screen arrives: slid in from the right, zoomed in as a new root, or simply shown. */
export type Transition = "push" | "zoom" | "none";

export interface ScreenEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly transition: Transition;
  /** Hands the screen's result to whoever opened it. */
  readonly settle: (result: unknown) => void;
}

/**
 * Whatever lies above the screens (the dialogs): the back key reaches it first.
 * `back` may refuse to close its top layer (the loading mask does), and the press is still spent.
 */
export interface Overlay {
  depth(): number;
  back(): void;
}

export type Page = ReactElement | (() => ReactElement);

/** A screen's say before a back press closes it: resolves true to let it close. */
export type LeaveGuard = () => Promise<boolean>;

let stack: readonly ScreenEntry[] = [];
const guards = new Map<number, LeaveGuard>();
let nextId = 1;
let ready = false;
let overlay: Overlay | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function entry(
  element: ReactElement,
  transition: Transition,
  settle: (result: unknown) => void,
): ScreenEntry {
  return { id: nextId++, element, transition, settle };
}

function build(page: Page): ReactElement {
  return typeof page === "function" ? page() : page;
}

/**
 * The name a screen's log lines carry: "/" and the name its component declares (`displayName`; every screen
 * declares one, as a release build shortens function names), else its function's name. Navigation never goes
 * by it: screens are found by id.
 */
export function routeName(element: ReactElement): string {
  const { type } = element;
  if (typeof type === "string") return `/${type}`;
  const named = type as { displayName?: string; name?: string };
  return `/${named.displayName ?? named.name ?? ""}`;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getStack(): readonly ScreenEntry[] {
  return stack;
}

/** Starts a fresh stack with the given root screen; the host calls it when it mounts. */
export function resetStack(root: ReactElement): void {
  stack = [entry(root, "none", () => {})];
  emit();
}

export function setNavigatorReady(value: boolean): void {
  ready = value;
}

/** Whether the first screen exists, so dialogs (the service client's mask among them) can open. */
export function isNavigatorReady(): boolean {
  return ready;
}

/**
 * Opens a screen on top of the stack and resolves with the value it closes with (null without one).
 * With `preventDuplicates`, a screen of the kind already on top is not opened again: the answer is null.
 */
export function to<T>(page: Page, preventDuplicates = true): Promise<T | null> {
  const element = build(page);
  const top = stack.at(-1);
  if (preventDuplicates && top && top.element.type === element.type) return Promise.resolve(null);
  return new Promise<T | null>((resolve) => {
    stack = [...stack, entry(element, "push", (result) => resolve((result ?? null) as T | null))];
    emit();
  });
}

/** Closes the screen on top with an optional result; the root screen stays. Returns whether one closed. */
export function pop(result?: unknown): boolean {
  const top = stack.at(-1);
  if (!top || stack.length < 2) return false;
  guards.delete(top.id);
  stack = stack.slice(0, -1);
  emit();
  top.settle(result);
  return true;
}

/**
 * Closes screens from the top until the screen with this id is on top; when it is gone, all but the root.
 * Each closed screen's opener hears null.
 */
export function popUntil(id: number): void {
  while (stack.length > 1 && (stack.at(-1) as ScreenEntry).id !== id) pop();
}

/** Lets the screen with this id be asked before a back press closes it; the returned function lifts it. */
export function setLeaveGuard(id: number, guard: LeaveGuard): () => void {
  guards.set(id, guard);
  return () => {
    if (guards.get(id) === guard) guards.delete(id);
  };
}

/**
 * A back press on the screen with this id (its back arrow, the back key): closes it unless its guard keeps
 * it. Without a guard it closes at once. Resolves with whether it closed.
 */
export async function leaveScreen(id: number, result?: unknown): Promise<boolean> {
  const guard = guards.get(id);
  if (guard && !(await guard())) return false;
  return closeScreen(id, result);
}

/** Closes one particular screen wherever it lies in the stack (a screen closing itself late). */
export function closeScreen(id: number, result?: unknown): boolean {
  const index = stack.findIndex((screen) => screen.id === id);
  if (index < 1) return false;
  const closing = stack[index] as ScreenEntry;
  guards.delete(id);
  stack = stack.filter((screen) => screen.id !== id);
  emit();
  closing.settle(result);
  return true;
}

/**
 * The closer of the screen on top now: later it closes that screen wherever it lies by then, and nothing when
 * it has gone (so a late answer never closes a screen opened after the question).
 */
export function closerOfTop(): (result?: unknown) => void {
  const top = stack.at(-1);
  if (!top || stack.length < 2) return () => {};
  return (result) => {
    closeScreen(top.id, result);
  };
}

/**
 * Replaces the whole stack with one new root screen, zooming it in.
 * The discarded screens' openers are never answered: their screens are gone, so nothing should run for them.
 */
export function offAll(page: Page): void {
  stack = [entry(build(page), "zoom", () => {})];
  emit();
}

export function attachOverlay(layer: Overlay): () => void {
  overlay = layer;
  return () => {
    if (overlay === layer) overlay = null;
  };
}

/** The number of back presses that would stay inside the app: screens above the root plus open dialogs. */
export function backDepth(): number {
  return Math.max(stack.length - 1, 0) + (overlay?.depth() ?? 0);
}

/**
 * One press of a back key: the top dialog first, then the top screen.
 * Returns "root" when there was nothing left to close, where Android leaves the app.
 */
export function handleBack(): "handled" | "root" {
  if (overlay && overlay.depth() > 0) {
    overlay.back();
    return "handled";
  }
  const top = stack.at(-1);
  if (!top || stack.length < 2) return "root";
  void leaveScreen(top.id);
  return "handled";
}

/** Tells the history mirror that the overlay's depth changed. */
export function overlayChanged(): void {
  emit();
}
