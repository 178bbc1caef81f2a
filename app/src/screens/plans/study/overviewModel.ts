import type { DataOf, GetOverviewList } from "@study/protocol";

/** One scheduled item of a day. */
export interface StudyPlanTasksGroupItem {
  taskName: string;
  /** Done. */
  studyState: boolean;
  /** A study item; otherwise a review item. */
  isStudy: boolean;
}

/** One day of the overview. */
export interface StudyPlanDayTasks {
  day: string;
  /** 1 for the first day of the reply. */
  position: number;
  items: StudyPlanTasksGroupItem[];
}

export function toDays(data: DataOf<typeof GetOverviewList>): StudyPlanDayTasks[] {
  return data.map((day, index) => ({
    day: day.Day,
    position: index + 1,
    items: day.Items.map((item) => ({
      taskName: item.TaskName,
      studyState: item.StudyState === 1,
      isStudy: item.IsStudy,
    })),
  }));
}

/** The month and day of a date text: from its sixth character on; nothing for five characters or fewer. */
export function monthDay(day: string): string {
  return day.length > 5 ? day.slice(5) : "";
}

export type DoneTone = "all" | "some" | "none";

/** How many items a day has and how many are done: all done shows green, some red, none "-". */
export function doneSummary(items: readonly StudyPlanTasksGroupItem[]): {
  total: number;
  done: number;
  tone: DoneTone;
} {
  const done = items.filter((item) => item.studyState).length;
  const tone: DoneTone = done === 0 ? "none" : done === items.length ? "all" : "some";
  return { total: items.length, done, tone };
}
