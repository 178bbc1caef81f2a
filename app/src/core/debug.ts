/** Diagnostics for developers: written in a development build only, never shipped to users' consoles. */
export function debug(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.debug(...parts);
}
