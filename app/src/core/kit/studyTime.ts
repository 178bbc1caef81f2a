/** A card's study-time line: "学习时间：" and the time, or "未设置" where the plan or note was saved without one. */
export function studyTimeLine(time: string): string {
  return `学习时间：${time.trim() === "" ? "未设置" : time}`;
}
