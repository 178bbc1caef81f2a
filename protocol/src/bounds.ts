/**
 * Limits every request meets before its method's own schema reads it, so that no value a client can
 * send reaches a query or a handler in a form the database or the code cannot take.
 */
export const REQUEST_BOUNDS = {
  /** Longest text of any one key; each method caps its own texts further. */
  textLength: 100_000,
  /** Longest list in a request. */
  listLength: 1000,
  /** Deepest nesting of lists and objects. */
  depth: 6,
  /** Most keys of one object. */
  keys: 100,
} as const;

// Tab, line feed and carriage return are kept: multi-line notes carry them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// A lone surrogate cannot be stored as UTF-8 text.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why the decoded request is refused, naming the key, or undefined when it is within bounds. */
export function requestBoundsProblem(value: unknown): string | undefined {
  return check(value, "", undefined, 0);
}

/** A key's path below its parent's: named only when a problem is told or a level below is walked. */
function pathOf(parent: string, key: string | number | undefined): string {
  if (key === undefined) return parent;
  if (typeof key === "number") return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

const at = (path: string) => (path ? `${path}: ` : "");

function check(
  value: unknown,
  parent: string,
  key: string | number | undefined,
  depth: number,
): string | undefined {
  if (typeof value === "string") {
    if (value.length > REQUEST_BOUNDS.textLength) return `${at(pathOf(parent, key))}内容过长`;
    if (CONTROL.test(value)) return `${at(pathOf(parent, key))}不能包含控制字符`;
    if (LONE_SURROGATE.test(value)) return `${at(pathOf(parent, key))}包含无效字符`;
    return undefined;
  }
  if (typeof value === "number") {
    // JSON cannot carry NaN or Infinity, but 1e400 parses to Infinity.
    if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER)
      return `${at(pathOf(parent, key))}数值超出范围`;
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const path = pathOf(parent, key);
  if (depth >= REQUEST_BOUNDS.depth) return `${at(path)}层级过深`;
  if (Array.isArray(value)) {
    if (value.length > REQUEST_BOUNDS.listLength) return `${at(path)}一次最多${REQUEST_BOUNDS.listLength}项`;
    for (let i = 0; i < value.length; i += 1) {
      const problem = check(value[i], path, i, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  const keys = Object.keys(value);
  if (keys.length > REQUEST_BOUNDS.keys) return `${at(path)}参数过多`;
  for (const name of keys) {
    if (name.length > 100 || CONTROL.test(name)) return "参数名无效";
    const problem = check((value as Record<string, unknown>)[name], path, name, depth + 1);
    if (problem) return problem;
  }
  return undefined;
}
