import { ProviderRefusal } from "./types.ts";

const TIMEOUT_MS = 10_000;

/** A provider's reply body as text; a transport failure or a non-200 status refuses with `unreachable`. */
export async function providerText(
  url: string,
  unreachable: string,
  init: RequestInit = {},
): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw new ProviderRefusal(unreachable);
  }
  if (response.status !== 200) throw new ProviderRefusal(unreachable);
  return response.text();
}

/** Reads a JSON object from a provider's text; QQ may wrap it as `callback( … );`. */
export function providerJson(text: string, unreachable: string): Record<string, unknown> {
  const unwrapped = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text)?.[1] ?? text;
  try {
    const value: unknown = JSON.parse(unwrapped);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // falls through to the refusal
  }
  throw new ProviderRefusal(unreachable);
}

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function withQuery(base: string, path: string, query: Record<string, string>): string {
  const url = new URL(path, base.endsWith("/") ? base : `${base}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}
