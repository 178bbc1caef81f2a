const SECRET_KEYS = "token|pwd|password|userpwd|newpwd|oldpwd|code|validcode|secret|authorization";

// key=value, key: value and "key":"value" forms, case-insensitive.
const KEY_VALUE = new RegExp(
  `(["']?\\b(?:${SECRET_KEYS})\\b["']?\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s,;&}"']+)`,
  "gi",
);

export const REDACTED = "[REDACTED]";

/** Masks the values of secret-looking keys in free text (client log lines, URLs, JSON). */
export function redactSecrets(text: string): string {
  return text.replace(KEY_VALUE, (_m, key: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : "";
    return `${key}${quote}${REDACTED}${quote}`;
  });
}

// A calendar feed's address is its secret.
const FEED_ADDRESS = /^\/+calendar\/[^?]*/;

/**
 * A request URL as logged: the query string, which carries the method's JSON, is never written, nor the
 * secret of a calendar feed's address.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  const path = (q < 0 ? url : url.slice(0, q)).replace(FEED_ADDRESS, `/calendar/${REDACTED}`);
  return q < 0 ? path : `${path}?${REDACTED}`;
}
