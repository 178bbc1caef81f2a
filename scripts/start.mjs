// `npm start`: install what is missing, build the app, then run the service (it migrates the database).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureInstall } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
ensureInstall();

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run("npm", ["run", "-s", "build"]);
run("npx", ["tsx", "service/src/main.ts"]);
