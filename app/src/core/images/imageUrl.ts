import { serviceBaseUrl } from "../../config.ts";

/** The address of a stored image: a full URL as it is, else the path under the service base URL. */
export function imageUrl(path: string): string {
  return path.startsWith("http") ? path : `${serviceBaseUrl()}${path}`;
}
