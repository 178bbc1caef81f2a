import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { attachOverlay, overlayChanged } from "../nav/navigator.ts";
import "./dialogs.css";

/** What a dialog component receives from the host: whether to show, and where to report its exit animation's end. */
export interface DialogSlot {
  visible: boolean;
  afterClose: () => void;
}

export interface OpenedDialog {
  /** Closes this dialog (not whatever lies above it). Only the first call counts; it returns true. */
  close(): boolean;
}

interface Entry {
  id: number;
  open: boolean;
  render: (slot: DialogSlot) => ReactNode;
  control: OpenedDialog;
  /** Closing at the request of the back key or of the content, without any of the dialog's actions. */
  dismiss: () => void;
  /** The loading mask stays when the back key is pressed. */
  backCloses: boolean;
}

export interface DialogOptions {
  /** Closes without an action; by default simply `close`. */
  dismiss?: () => void;
  backCloses?: boolean;
}

/** Longest exit animation; after it a closed dialog leaves the page even if its animation never reported. */
const EXIT_MS = 500;

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
  overlayChanged();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getEntries(): readonly Entry[] {
  return entries;
}

function remove(id: number): void {
  if (!entries.some((entry) => entry.id === id)) return;
  entries = entries.filter((entry) => entry.id !== id);
  emit();
}

/** Opens a dialog above everything; dialogs opened later lie above earlier ones. */
export function openDialog(
  render: (slot: DialogSlot) => ReactNode,
  options: DialogOptions = {},
): OpenedDialog {
  const id = nextId++;
  const control: OpenedDialog = {
    close() {
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry?.open) return false;
      entries = entries.map((candidate) => (candidate.id === id ? { ...candidate, open: false } : candidate));
      emit();
      return true;
    },
  };
  const dismiss = options.dismiss ?? (() => control.close());
  entries = [
    ...entries,
    { id, open: true, render, control, dismiss, backCloses: options.backCloses ?? true },
  ];
  emit();
  return control;
}

const overlay = {
  depth: () => entries.filter((entry) => entry.open).length,
  back: () => {
    const top = entries.filter((entry) => entry.open).at(-1);
    if (top?.backCloses) top.dismiss();
  },
};

const DialogContext = createContext<(() => void) | null>(null);

/** Lets a dialog's content close the dialog it is in. */
export function useDialogClose(): () => void {
  const close = useContext(DialogContext);
  if (!close) throw new Error("useDialogClose outside a dialog");
  return close;
}

function Slot({ entry }: { entry: Entry }) {
  // Mounted hidden first, so the dialog animates in.
  const [entered, setEntered] = useState(false);
  useEffect(() => setEntered(true), []);
  useEffect(() => {
    if (entry.open) return;
    const timer = setTimeout(() => remove(entry.id), EXIT_MS);
    return () => clearTimeout(timer);
  }, [entry.open, entry.id]);
  return (
    <DialogContext.Provider value={entry.dismiss}>
      {entry.render({
        visible: entered && entry.open,
        afterClose: () => {
          if (entries.some((live) => live.id === entry.id && !live.open)) remove(entry.id);
        },
      })}
    </DialogContext.Provider>
  );
}

/** Renders the open dialogs and lets the back key reach them before the screens. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, getEntries);
  useEffect(() => {
    const detach = attachOverlay(overlay);
    return () => {
      detach();
      // Dialogs live on the app's navigator; they go when it goes.
      entries = [];
    };
  }, []);
  return (
    <>
      {shown.map((entry) => (
        <Slot key={entry.id} entry={entry} />
      ))}
    </>
  );
}
