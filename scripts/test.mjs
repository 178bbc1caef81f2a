// `npm test`: install what is missing, check types and lint, build the app for the browser tests, run every test.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureInstall } from "./ensure-install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
ensureInstall();

function run(label, command, args, { exitOnFailure = true } = {}) {
  process.stdout.write(`\n== ${label}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0 && exitOnFailure) {
    process.stdout.write(`\n${label} failed\n`);
    process.exit(result.status ?? 1);
  }
  return result.status ?? 1;
}

run("typecheck", "npm", ["run", "-s", "typecheck"]);
run("lint", "npx", ["biome", "check", "."]);
run("build app", "npm", ["run", "-s", "build"]);
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "study-tests-")), "results.json");
const status = run(
  "tests",
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { exitOnFailure: false },
);
// One closing line in the plain form CI reads, whatever the runner printed above it.
if (fs.existsSync(report)) {
  const results = JSON.parse(fs.readFileSync(report, "utf8"));
  const skipped = results.numPendingTests + results.numTodoTests;
  // A file that fails to load runs no test but fails the run all the same.
  const brokenFiles = results.testResults.filter(
    (file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"),
  ).length;
  const failed = results.numFailedTests + brokenFiles;
  process.stdout.write(`\nvitest: ${results.numPassedTests} passed, ${failed} failed, ${skipped} skipped\n`);
}
process.exit(status);
