import { AddLog } from "@study/protocol";
import { debug } from "../debug.ts";
import { getUser } from "../user/sysUser.ts";
import { call } from "./client.ts";
import { getVersion } from "./version.ts";

/** Writes one line to the service's log without waiting; never fails. The token is taken as it is now. */
export function addLog(type: string, content: string): void {
  try {
    const request = {
      token: getUser().token,
      Type: type,
      Content: content,
      Platform: "android",
      Version: getVersion(true),
    };
    call(AddLog, request).catch((error: unknown) => debug("addLog:", (error as Error).name));
  } catch (error) {
    debug("addLog:", (error as Error).name);
  }
}
