import { to } from "../../core/nav/navigator.ts";
import type { EditNoteProps } from "../notes/EditNote.tsx";

/** Opens the note editor, loaded with its first opening, and settles when it closes. */
export async function openEditNote(props: EditNoteProps): Promise<void> {
  const { EditNote } = await import("../notes/EditNote.tsx");
  await to(<EditNote {...props} />);
}
