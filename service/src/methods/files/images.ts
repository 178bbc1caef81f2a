/**
 * Recognises JPEG, PNG, GIF and WebP from their leading bytes, and maps the file extensions it
 * hands out back to MIME types.
 */
export interface ImageType {
  mime: string;
  extension: string;
}

/**
 * The length check comes first, so a buffer too short for the signature simply does not match.
 */
const starts = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type the bytes themselves show; the name and the declared type are never trusted. */
export function detectImage(bytes: Buffer): ImageType | undefined {
  if (starts(bytes, [0xff, 0xd8, 0xff])) return { mime: "image/jpeg", extension: "jpg" };
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: "image/png", extension: "png" };
  if (starts(bytes, ascii("GIF87a")) || starts(bytes, ascii("GIF89a")))
    return { mime: "image/gif", extension: "gif" };
  // RIFF also wraps other formats such as WAV, so the tag at byte 8 decides; this needs 12 bytes.
  if (starts(bytes, ascii("RIFF")) && starts(bytes, ascii("WEBP"), 8))
    return { mime: "image/webp", extension: "webp" };
  return undefined;
}

/**
 * The upload route looks types up here by stored extension, so each extension detectImage returns
 * needs an entry.
 */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};
