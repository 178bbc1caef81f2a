/*
 * Wraps screens so that their modules load on demand, giving lazyScreen a name and a loader for
 * each. The import() calls sit inside functions, so evaluating this module fetches none of them.
 * The modules use named exports, and the then step picks the component out. Importing one of these
 * screens statically elsewhere in the app would pull its code back into that importer's bundle.
 */
import { lazyScreen } from "../core/nav/lazyScreen.tsx";

// Screens fetched when first shown, so that the first screen ("学习") carries only its own code.

export const StudyPlan = lazyScreen("StudyPlan", () =>
  import("./plans/StudyPlan.tsx").then((m) => m.StudyPlan),
);
export const Note = lazyScreen("Note", () => import("./notes/Note.tsx").then((m) => m.Note));
export const StudyBase = lazyScreen("StudyBase", () =>
  import("./library/StudyBase.tsx").then((m) => m.StudyBase),
);
export const My = lazyScreen("My", () => import("./me/My.tsx").then((m) => m.My));

export const EditNote = lazyScreen("EditNote", () => import("./notes/EditNote.tsx").then((m) => m.EditNote));
export const ChangeState = lazyScreen("ChangeState", () =>
  import("./plans/study/ChangeState.tsx").then((m) => m.ChangeState),
);
export const StudyTaskList = lazyScreen("StudyTaskList", () =>
  import("./plans/study/StudyTaskList.tsx").then((m) => m.StudyTaskList),
);
export const StudyOverview = lazyScreen("StudyOverview", () =>
  import("./plans/study/StudyOverview.tsx").then((m) => m.StudyOverview),
);
export const Login = lazyScreen("Login", () => import("./account/Login.tsx").then((m) => m.Login));
export const EditData = lazyScreen("EditData", () =>
  import("./account/EditData.tsx").then((m) => m.EditData),
);
