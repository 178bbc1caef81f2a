// Key names that hold secrets, also as parts of longer names (access_token, newPwd, client_secret);
// verification codes by their own names only, so that errorCode and the like stay readable.
const SECRET_WORD = "(?:token|pwd|passwd|password|secret|authorization|api_?key|session_?id|cookie)";
const SECRET_KEY = `(?:[A-Za-z_]*${SECRET_WORD}[A-Za-z_]*|(?:valid|sms|verify)?_?code)`;
// Chinese labels of the same: 密码, 口令, 验证码, 令牌.
const SECRET_KEY_ZH = "(?:密码|口令|验证码|令牌)";

// A quote as it appears in plain JSON, in JSON escaped inside a JSON text (\" or \\\"), and URL-encoded.
const QUOTE = `(?:\\\\*["']|%22|%27)`;
// ":" or "=", also URL-encoded, or the full-width colon of Chinese text.
const SEPARATOR = `(?:[:=：]|%3[AaDd])`;

const VALUE = [
  `"[^"]*"`,
  `'[^']*'`,
  // An escaped JSON string: the same run of backslashes (group 3 of KEY_VALUE) opens and closes it.
  `(\\\\+)"(?:(?!\\3").)*\\3"`,
  `%22(?:(?!%22).)*%22`,
  // A bare value runs to the next delimiter; a URL-encoded one may hold "%".
  `[^\\s,;&}"'\\\\，；]+`,
].join("|");

const KEY_VALUE = new RegExp(
  // Not "\\b": in URL-encoded JSON the key follows "%22", whose digit would hide the word's start.
  `(${QUOTE}?(?:(?<![A-Za-z])${SECRET_KEY}(?![A-Za-z])|${SECRET_KEY_ZH})${QUOTE}?\\s*${SEPARATOR}\\s*)` +
    // A scheme word before a credential is left for AUTH_SCHEME, which masks the credential itself.
    `(?!(?:Bearer|Basic|Token)(?:\\s|%20|\\+))(${VALUE})`,
  "gi",
);

// "Authorization: Bearer <credential>" and the like: the credential follows a scheme word and a space.
const AUTH_SCHEME = /\b(Bearer|Basic|Token)(\s+|%20|\+)([A-Za-z0-9._~+/=-]{6,})/gi;

export const REDACTED = "[REDACTED]";

/** Masks the values of secret-looking keys in free text (client log lines, URLs, JSON, forms). */
export function redactSecrets(text: string): string {
  return text
    .replace(AUTH_SCHEME, (_m, scheme: string, space: string) => `${scheme}${space}${REDACTED}`)
    .replace(KEY_VALUE, (_m, key: string, value: string) => `${key}${quoted(value, REDACTED)}`);
}

/** The replacement wrapped in the quotes the value had. */
function quoted(value: string, replacement: string): string {
  const open = /^(?:\\*["']|%22|%27)/.exec(value)?.[0];
  if (!open || value.length < open.length * 2) return replacement;
  return `${open}${replacement}${open}`;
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
