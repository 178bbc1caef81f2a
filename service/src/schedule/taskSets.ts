/**
 * The memory-curve modes users choose from. The engine owns the table; the database seeds its reference
 * rows from it. Ids are part of stored plans and notes: never renumber a mode.
 */
export const TASK_SETS = [
  { id: 1, kind: "plan", name: "艾宾浩斯记忆曲线", line_array: "1,2,4,7,15,30", algorithm: "curve", sort: 1 },
  { id: 2, kind: "plan", name: "考前冲刺模式", line_array: "1,2,3,5,7", algorithm: "curve", sort: 2 },
  { id: 3, kind: "plan", name: "智能自适应(FSRS)", line_array: "1,3,7,15,30", algorithm: "fsrs", sort: 3 },
  {
    id: 11,
    kind: "note",
    name: "艾宾浩斯记忆曲线",
    line_array: "1,2,4,7,15,30",
    algorithm: "curve",
    sort: 1,
  },
  { id: 12, kind: "note", name: "考前冲刺模式", line_array: "1,2,3,5,7", algorithm: "curve", sort: 2 },
  { id: 13, kind: "note", name: "智能自适应(FSRS)", line_array: "1,3,7,15,30", algorithm: "fsrs", sort: 3 },
];
