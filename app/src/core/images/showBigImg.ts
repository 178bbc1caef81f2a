import type { OnDelete } from "./Gallery.tsx";

/**
 * Opens the full-screen gallery at `path`. The gallery (its viewer, downloads and their dialogs) is fetched
 * when first opened, so the first screen does not carry it.
 */
export async function showBigImg(options: {
  path: string;
  paths: readonly string[];
  onDelete?: OnDelete;
}): Promise<void> {
  const gallery = await import("./Gallery.tsx");
  await gallery.showBigImg(options);
}
