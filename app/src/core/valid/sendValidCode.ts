import { SendValidCode, type ShortMessage } from "@study/protocol";
import { call } from "../service/client.ts";
import type { ResultData } from "../service/ResultData.ts";

/** Asks the service to text a code of the kind to the phone, with the pass the slider puzzle posted. */
export function sendValidCode(phone: string, kind: ShortMessage, pass: string): Promise<ResultData> {
  return call(SendValidCode, { Phone: phone, Type: String(kind), Code: pass });
}
