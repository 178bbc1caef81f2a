import type { SignedIn, TestService } from "../../../../service/test/harness.ts";

export interface NoteFields {
  NoteName?: string;
  NoteContent?: string;
  NoteTime?: string;
  TypeID?: number;
  TaskModeID?: number;
}

/** The user's first category, which every new user has. */
export async function firstType(
  service: TestService,
  account: SignedIn,
): Promise<{ TypeID: number; TypeName: string }> {
  const reply = await service.get("GetStudyType", { token: account.token, TypeID: 0 });
  return (reply.Data as { TypeID: number; TypeName: string }[])[0]!;
}

/** Creates a note through the service, as the editor does, and returns its id. */
export async function addNote(
  service: TestService,
  account: SignedIn,
  fields: NoteFields = {},
): Promise<number> {
  const TypeID = fields.TypeID ?? (await firstType(service, account)).TypeID;
  const reply = await service.post("AddNote", {
    token: account.token,
    NoteId: 0,
    NoteName: "三角函数",
    NoteContent: "",
    NoteTime: "",
    TaskModeID: 11,
    TaskID: -1,
    TaskState: false,
    listFile: [],
    ...fields,
    TypeID,
  });
  if (!reply.Success) throw new Error(`AddNote: ${reply.Message}`);
  return reply.Data as number;
}

/** The id of the note's study step, the one Today lists first. */
export async function studyStepOf(service: TestService, noteID: number): Promise<number> {
  const step = await service.services.db
    .selectFrom("steps")
    .select("id")
    .where("note_id", "=", noteID)
    .where("kind", "=", "study")
    .executeTakeFirstOrThrow();
  return step.id;
}

/** Records the note's study finished, so that deleting it asks for the password. */
export async function recordNoteStudy(
  service: TestService,
  account: SignedIn,
  noteID: number,
): Promise<void> {
  const note = await service.services.db
    .selectFrom("notes")
    .selectAll()
    .where("id", "=", noteID)
    .executeTakeFirstOrThrow();
  const reply = await service.post("EditNote", {
    token: account.token,
    NoteId: noteID,
    NoteName: note.name,
    NoteContent: note.content,
    NoteTime: note.study_time,
    TypeID: note.type_id,
    TaskModeID: note.task_mode_id,
    TaskID: await studyStepOf(service, noteID),
    TaskState: true,
    listFile: [],
  });
  if (!reply.Success) throw new Error(`EditNote: ${reply.Message}`);
}
