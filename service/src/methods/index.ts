import type { MethodImpl } from "../rpc/registry.ts";
import { addLog } from "./accounts/log.ts";
import { login } from "./accounts/login.ts";
import { checkUser, getUserInfo } from "./accounts/session.ts";
import { getTaskSet } from "./reference/taskSets.ts";

export const allMethodImpls: MethodImpl[] = [login, checkUser, getUserInfo, addLog, getTaskSet];
