// Bundles the service (with the protocol package, which ships as TypeScript) into dist/ as plain
// JavaScript, so `npm start` runs it without a loader. Installed packages stay external.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const here = path.dirname(new URL(import.meta.url).pathname);
const manifest = JSON.parse(fs.readFileSync(path.join(here, "package.json"), "utf8"));
const external = Object.keys(manifest.dependencies).filter((name) => !name.startsWith("@study/"));

await build({
  entryPoints: [path.join(here, "src/main.ts")],
  outdir: path.join(here, "dist"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external,
  logLevel: "warning",
});

// The write-ahead log's checkpointer runs as a thread of its own file, beside the bundle that starts it.
fs.copyFileSync(
  path.join(here, "src/db/checkpointerThread.js"),
  path.join(here, "dist/checkpointerThread.js"),
);
