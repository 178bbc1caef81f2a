// `npm test`: install what is missing, check types and lint, build the app for the browser tests, run every test.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureInstall } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
ensureInstall();

function run(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    process.stdout.write(`\n${label} failed\n`);
    process.exit(result.status ?? 1);
  }
}

run("typecheck", "npm", ["run", "-s", "typecheck"]);
run("lint", "npx", ["biome", "check", "."]);
run("build app", "npm", ["run", "-s", "build"]);
run("tests", "npx", ["vitest", "run", ...process.argv.slice(2)]);
