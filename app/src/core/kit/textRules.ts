export interface TextRules {
  /** Every character must match this single-character pattern; others are dropped as typed or pasted. */
  allow?: RegExp;
  /** Most characters the text may hold. */
  maxLength?: number;
}

function characters(text: string): string[] {
  return Array.from(text);
}

export function textLength(text: string): number {
  return characters(text).length;
}

/**
 * The text after an edit, under the field's rules: disallowed characters are dropped, and an edit past the
 * length is cut to it, or refused outright when the text was already full (so a typed extra character
 * never replaces the last one).
 */
export function applyRules(previous: string, next: string, { allow, maxLength }: TextRules): string {
  const filtered = allow
    ? characters(next)
        .filter((char) => allow.test(char))
        .join("")
    : next;
  if (maxLength === undefined || textLength(filtered) <= maxLength) return filtered;
  if (textLength(previous) >= maxLength) return previous;
  return characters(filtered).slice(0, maxLength).join("");
}
