import type { MethodImpl } from "../rpc/registry.ts";
import { addLog } from "./accounts/log.ts";
import { login } from "./accounts/login.ts";
import { checkUser, getUserInfo } from "./accounts/session.ts";
import { getTags } from "./categories/tags.ts";
import { addStudyType, delStudyType, editStudyType, getStudyType } from "./categories/types.ts";
import { uploadFile } from "./files/upload.ts";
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
import { editStudyTask, getStudyPlanList, getTaskInfo, relearn } from "./plans/tasks.ts";
import { getTaskSet } from "./reference/taskSets.ts";

export const allMethodImpls: MethodImpl[] = [
  login,
  checkUser,
  getUserInfo,
  addLog,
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
];
