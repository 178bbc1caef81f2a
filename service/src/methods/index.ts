import { type MethodImpl, withOptions } from "../rpc/registry.ts";
import { logOffUser } from "./accounts/closeAccount.ts";
import { endSession } from "./accounts/endSession.ts";
import { addLog } from "./accounts/log.ts";
import { login } from "./accounts/login.ts";
import { editPwd, resetPwd } from "./accounts/passwords.ts";
import { resetPhone } from "./accounts/phone.ts";
import { replenishInfo, uploadPhoto } from "./accounts/profile.ts";
import { getDefaultNickName, register } from "./accounts/register.ts";
import { sendValidCode } from "./accounts/sendCode.ts";
import { checkUser, getUserInfo } from "./accounts/session.ts";
import { getUserParams, setUserParams } from "./accounts/studySettings.ts";
import { calendarFeedState, getCalendarFeed, revokeCalendarFeed } from "./calendar/feedMethods.ts";
import { getTags } from "./categories/tags.ts";
import { addStudyType, delStudyType, editStudyType, getStudyType } from "./categories/types.ts";
import { uploadFile } from "./files/upload.ts";
import { feedBack } from "./me/feedback.ts";
import { getInvitationCode } from "./me/invitation.ts";
import { studyRecord } from "./me/records.ts";
import {
  addNote,
  canDelNote,
  delNote,
  editNote,
  noteCollect,
  noteInfo,
  noteList,
  noteRecord,
  noteRelearn,
} from "./notes/notes.ts";
import { getOverviewList, studyPlanRecord } from "./plans/overview.ts";
import {
  addStudyPlan,
  canDelPlan,
  delStudyPlan,
  editStudyPlan,
  getPlanInfo,
  getStudyPlan,
  resetPlanEndDay,
  resetStudyPlan,
} from "./plans/plans.ts";
import { remindRecord } from "./plans/remind.ts";
import { editStudyTask, getStudyPlanList, getTaskInfo, relearn } from "./plans/tasks.ts";
import { getTaskSet } from "./reference/taskSets.ts";
import { reviewList, studyList } from "./today/due.ts";
import { collectDel, collectList, studyCollect } from "./today/favourites.ts";

const implemented: MethodImpl[] = [
  login,
  checkUser,
  getUserInfo,
  addLog,
  sendValidCode,
  getDefaultNickName,
  register,
  resetPwd,
  editPwd,
  resetPhone,
  uploadPhoto,
  replenishInfo,
  logOffUser,
  getUserParams,
  setUserParams,
  endSession,
  getTaskSet,
  getStudyType,
  addStudyType,
  editStudyType,
  delStudyType,
  getTags,
  uploadFile,
  getStudyPlan,
  getPlanInfo,
  addStudyPlan,
  editStudyPlan,
  resetStudyPlan,
  canDelPlan,
  delStudyPlan,
  resetPlanEndDay,
  getStudyPlanList,
  getTaskInfo,
  editStudyTask,
  relearn,
  getOverviewList,
  studyPlanRecord,
  remindRecord,
  studyList,
  reviewList,
  studyCollect,
  collectList,
  collectDel,
  noteList,
  noteInfo,
  addNote,
  editNote,
  noteCollect,
  canDelNote,
  delNote,
  noteRelearn,
  noteRecord,
  studyRecord,
  getInvitationCode,
  feedBack,
  getCalendarFeed,
  calendarFeedState,
  revokeCalendarFeed,
];

/**
 * Methods that change nothing of the caller's data. Every other successful call bumps the caller's data
 * revision, which retires the cached replies below. A read left off this list only costs a cache miss;
 * a write put on it by mistake would serve stale lists, so only plain reads belong here.
 */
const READS = new Set([
  "CheckUser",
  "GetUserInfo",
  "AddLog",
  "GetDefaultNickName",
  "GetUserParams",
  "GetTaskSet",
  "GetStudyType",
  "GetTags",
  "GetPlanInfo",
  "GetStudyPlanList",
  "GetTaskInfo",
  "GetOverviewList",
  "StudyPlanRecord",
  "RemindRecord",
  "CanDelPlan",
  "NoteList",
  "NoteInfo",
  "NoteRecord",
  "CanDelNote",
  "StudyRecord",
  "CalendarFeedState",
]);

/** Hot reads whose replies are kept per caller, day and data revision. */
// NoteList: the notes tab asks for the whole list (up to 9999 rows) each time it is shown.
const CACHED = new Set(["StudyList", "ReviewList", "GetStudyPlan", "CollectList", "NoteList"]);

/** Writes of a whole plan's tasks (a plan of years has thousands): one at a time per user, at a bounded rate. */
const HEAVY = new Set(["AddStudyPlan", "ResetStudyPlan", "ResetPlanEndDay", "DelStudyPlan"]);

export const allMethodImpls: MethodImpl[] = implemented.map((impl) =>
  withOptions(impl, {
    reads: READS.has(impl.def.name),
    cached: CACHED.has(impl.def.name),
    heavy: HEAVY.has(impl.def.name),
  }),
);
