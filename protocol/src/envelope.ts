import { z } from "zod";

/** The reply envelope of every service method. */
export const Envelope = z.object({
  Success: z.boolean(),
  Message: z.string(),
  Data: z.unknown().optional(),
});

export interface ResultEnvelope<T = unknown> {
  Success: boolean;
  Message: string;
  Data: T;
}

/** Markers the service puts in `Data` of a failed reply. */
export const Marker = {
  logout: "logout",
  recharge: "recharge",
  register: "register",
} as const;

export const METHOD_PATH = "/BasicService/AppService.asmx/";
