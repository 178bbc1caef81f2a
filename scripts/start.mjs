// `npm start`: install what is missing, build the app and the service, then run the service (it migrates
// the database). The service runs in this process, so the signals `npm start` gets reach it directly.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureInstall } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
ensureInstall();

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run("npm", ["run", "-s", "build"]);
await import(pathToFileURL(path.join(root, "service/dist/main.js")).href);
