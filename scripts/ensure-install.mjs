// Installs the workspace's packages when node_modules is missing or older than the lock file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const stamp = path.join(root, "node_modules", ".install-stamp");
const lock = path.join(root, "package-lock.json");

function fresh() {
  if (!fs.existsSync(stamp)) return false;
  const stampTime = fs.statSync(stamp).mtimeMs;
  return [lock, path.join(root, "package.json")].every(
    (f) => !fs.existsSync(f) || fs.statSync(f).mtimeMs <= stampTime,
  );
}

export function ensureInstall() {
  if (fresh()) return;
  process.stderr.write("正在安装依赖 (npm install)…\n");
  const args = fs.existsSync(lock)
    ? ["ci", "--no-audit", "--no-fund"]
    : ["install", "--no-audit", "--no-fund"];
  const result = spawnSync("npm", args, { cwd: root, stdio: ["ignore", 2, 2] });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeStamp();
}

const writeStamp = () => fs.writeFileSync(stamp, new Date().toISOString());

// `--stamp` (npm's postinstall): a plain `npm ci` or `npm install` by hand counts as installed too.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes("--stamp")) writeStamp();
  else ensureInstall();
}
