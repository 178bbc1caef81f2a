import { imageUrl } from "../images/imageUrl.ts";

/**
 * The stored file's own name: the last part of the path of its address. Undefined when that is no name a
 * file can be saved under ("", ".", "..", or one that still holds a separator once decoded).
 */
export function downloadName(path: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(imageUrl(path), "http://localhost/").pathname.replaceAll("\\", "/");
  } catch {
    return undefined;
  }
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(pathname.lastIndexOf("/") + 1));
  } catch {
    return undefined;
  }
  const refused = name === "" || name === "." || name === "..";
  if (refused || ["/", "\\", "\u0000"].some((part) => name.includes(part))) return undefined;
  return name;
}
