const UNITS = ["B", "KB", "MB", "GB"];

/** A byte count as text: two decimals in the largest unit below it ("1.50KB"); from 1024⁴ on, the bare count. */
export function fmtSize(bytes: number): string {
  for (let k = 0; k < UNITS.length; k += 1) {
    if (bytes < 1024 ** (k + 1)) return `${(bytes / 1024 ** k).toFixed(2)}${UNITS[k]}`;
  }
  return String(bytes);
}

/** What the progress dialog says: received of total, or only what has arrived when the total is unknown. */
export function progressText(received: number, total: number | null): string {
  return total ? `下载 ${fmtSize(received)}/${fmtSize(total)}` : `下载 ${fmtSize(received)}`;
}
