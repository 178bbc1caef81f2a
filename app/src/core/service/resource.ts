import { serviceBaseUrl } from "../../config.ts";

/**
 * A plain resource of the service (not a method): one GET, no mask, no retry. Rejects on a transport
 * failure or a status outside 200–299.
 */
export async function getResource(path: string, signal?: AbortSignal): Promise<string> {
  const response = await fetch(`${serviceBaseUrl()}${path}`, { signal, cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}
