// Memory of a service's processes (its primary and the workers it forked), read from /proc.
import fs from "node:fs";

export interface ProcessMemory {
  pid: number;
  primary: boolean;
  /** Resident, in MiB: shared pages (the node binary, its libraries) counted in full. */
  rss: number;
  /** Proportional: each shared page split among the processes that map it. */
  pss: number;
  /** Pages this process alone maps: what each more process costs. */
  private: number;
}

const kib = (text: string, field: string) =>
  Number(new RegExp(`^${field}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0);

function readProcess(pid: number, primary: boolean): ProcessMemory | undefined {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return {
      pid,
      primary,
      rss: kib(rollup, "Rss") / 1024,
      pss: kib(rollup, "Pss") / 1024,
      private: (kib(rollup, "Private_Clean") + kib(rollup, "Private_Dirty")) / 1024,
    };
  } catch {
    // Ended while being read.
    return undefined;
  }
}

/** The primary and every process whose parent it is. */
export function serviceMemory(primary: number): ProcessMemory[] {
  const found: ProcessMemory[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    let parent: number;
    try {
      parent = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    } catch {
      continue;
    }
    if (pid !== primary && parent !== primary) continue;
    const memory = readProcess(pid, pid === primary);
    if (memory) found.push(memory);
  }
  return found.sort((a, b) => Number(b.primary) - Number(a.primary) || a.pid - b.pid);
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The slope of a least-squares line through (x, y), per unit of x. */
export function slope(points: [x: number, y: number][]): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / points.length;
  const my = points.reduce((s, [, y]) => s + y, 0) / points.length;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}
