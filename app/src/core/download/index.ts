// Downloads (and their progress dialog) are fetched when first used, so the first screen does not carry them.

/** Saves the file at `path` to the public download folder; gives the saved path, or "" when it failed. */
export async function downFile(path: string): Promise<string> {
  return (await import("./downFile.ts")).downFile(path);
}

/** Whether the app may write to the public download folder. */
export async function checkPermission(): Promise<boolean> {
  return (await import("./downFile.ts")).checkPermission();
}

export { downloadName } from "./fileName.ts";
export { fmtSize, progressText } from "./fmtSize.ts";
