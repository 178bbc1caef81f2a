// Runs every benchmark in turn: `npm run bench`, or `npm run bench -- <name>` for one.
import { spawnSync } from "node:child_process";
import path from "node:path";

const benches = [
  "cost",
  "method-route",
  "plans",
  "notes",
  "first-screen",
  "learning",
  "calendarFeed",
  "load",
  "idle",
  "library",
];
const chosen = process.argv.slice(2);
for (const name of chosen.length ? chosen : benches) {
  if (!benches.includes(name)) throw new Error(`unknown benchmark ${name}; known: ${benches.join(", ")}`);
  console.log(`\n## ${name}`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, `${name}.ts`)],
    {
      stdio: "inherit",
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
