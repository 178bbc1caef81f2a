import "./download.css";

export { checkPermission, downFile } from "./downFile.ts";
export { downloadName } from "./fileName.ts";
export { fmtSize, progressText } from "./fmtSize.ts";
