/** One reminder offset: minutes before the study time (0: at the start), and whether it is chosen. */
export interface AlermItem {
  time: number;
  check: boolean;
}

/** The five offsets a user can choose, in the order they are shown. */
export const ALERM_CHOICES = [0, 5, 10, 30, 60] as const;

export function alermText(minutes: number): string {
  return minutes === 0 ? "开始时" : `提前${minutes}分钟`;
}

/** The chosen items of a stored or served offsets text; parts that are not whole numbers are skipped. */
export function parseOffsets(text: string): AlermItem[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part))
    .map((part) => ({ time: Number(part), check: true }));
}

export const NO_REMINDER = "请设置提醒时间";

/** "开始时,提前10分钟提醒"; the placeholder when nothing is chosen. */
export function alermSummary(items: readonly AlermItem[]): string {
  const texts = items.filter((item) => item.check).map((item) => alermText(item.time));
  return texts.length === 0 ? NO_REMINDER : `${texts.join(",")}提醒`;
}
