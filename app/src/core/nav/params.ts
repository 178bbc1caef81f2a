/**
 * The shared navigation parameters: one map for the whole run, beside the navigator. A screen hands a
 * value to whoever opened it by writing a key before it closes (the category picker does so).
 */
const params = new Map<string, unknown>();

export function setNavParam(key: string, value: unknown): void {
  params.set(key, value);
}

/** The value under the key, or undefined when none was written. */
export function getNavParam(key: string): unknown {
  return params.get(key);
}
