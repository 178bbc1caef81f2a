import { versionName } from "../../platform/appInfo/index.ts";
import { debug } from "../debug.ts";

// A web view has no executable path to report, so the label names the platform instead.
const LABEL = "android 版本";

/** The version label: "android 版本" and the version name, or the name alone with `numberOnly`. */
export function getVersion(numberOnly = false): string {
  const label = numberOnly ? "" : LABEL;
  try {
    return label + versionName();
  } catch (error) {
    debug("getVersion:", String(error));
    return label;
  }
}
