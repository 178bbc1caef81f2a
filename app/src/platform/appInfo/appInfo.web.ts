/*
 * Answers with the version from the app's config, as a promise like the native reader's.
 */
import { appVersion } from "../../config.ts";

export async function readVersionName(): Promise<string> {
  return appVersion;
}
