import { z } from "zod";
import { int, intOrDigits, text } from "./fields.ts";
import { defineMethod } from "./method.ts";

/** A memory-curve mode. `LineArray` is a text of review offsets in days, never an array. */
export const TaskSetRecord = z.object({
  TaskModeID: int(),
  TaskName: text(),
  LineArray: z.string().nullish(),
});

/** `PlanID` 1 asks for the modes of plans, -1 for those of notes. */
export const GetTaskSet = defineMethod({
  name: "GetTaskSet",
  form: "GET",
  auth: "none",
  request: z.object({ PlanID: intOrDigits(1) }),
  data: z.array(TaskSetRecord),
});

export const referenceMethods = [GetTaskSet];
