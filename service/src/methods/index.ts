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
import { zlkScorePayPlan } from "./library/adopt.ts";
import {
  getExamineRecord,
  getZLKPlanType,
  zlkGetShareInfo,
  zlkShareList,
  zlkTaskInfo,
} from "./library/browse.ts";
import { zlkSharePlan } from "./library/share.ts";
import { zlkPlanScore } from "./library/vote.ts";
import { feedBack } from "./me/feedback.ts";
import { getInvitationCode } from "./me/invitation.ts";
import { studyRecord } from "./me/records.ts";
import { buyRecharge } from "./membership/buy.ts";
import { getPackList } from "./membership/packages.ts";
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
import { bindOther, getUserByOther } from "./outside/qq.ts";
import { unBindOther } from "./outside/unbind.ts";
import { bindWX, loginWX } from "./outside/wechat.ts";
import { getOverviewList, studyPlanRecord } from "./plans/overview.ts";
import { getStudyPlan } from "./plans/planList.ts";
import {
  addStudyPlan,
  canDelPlan,
  delStudyPlan,
  editStudyPlan,
  getPlanInfo,
  resetPlanEndDay,
  resetStudyPlan,
} from "./plans/plans.ts";
import { remindRecord } from "./plans/remind.ts";
import { editStudyTask, getStudyPlanList, getTaskInfo, relearn } from "./plans/tasks.ts";
import { exchangeGoods, getRegUserPoints, pointsGoodsList } from "./points/goods.ts";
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
  loginWX,
  bindWX,
  getUserByOther,
  bindOther,
  unBindOther,
  getPackList,
  buyRecharge,
  studyRecord,
  getInvitationCode,
  feedBack,
  getCalendarFeed,
  calendarFeedState,
  revokeCalendarFeed,
  zlkSharePlan,
  getExamineRecord,
  getZLKPlanType,
  zlkShareList,
  zlkGetShareInfo,
  zlkTaskInfo,
  zlkPlanScore,
  zlkScorePayPlan,
  getRegUserPoints,
  pointsGoodsList,
  exchangeGoods,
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
  "GetPackList",
  "StudyRecord",
  "CalendarFeedState",
  "GetExamineRecord",
  "GetZLKPlanType",
  "ZLK_ShareList",
  "ZLK_GetShareInfo",
  "ZLK_TaskInfo",
  "GetRegUserPoints",
  "PointsGoodsList",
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
