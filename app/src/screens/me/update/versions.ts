function parts(version: string): number[] {
  return version.split(".").map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : 0));
}

/**
 * Whether `offered` is a later version than `installed`: compared part by part from the left, the first
 * part that differs decides; a missing part counts as 0 and a part that is not a number as 0.
 */
export function isNewer(offered: string, installed: string): boolean {
  const a = parts(offered);
  const b = parts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
