// Bundles the service (with the protocol package, which ships as TypeScript) into dist/ as plain
// JavaScript, so `npm start` runs it without a loader. Installed packages stay external. Modules imported
// with `import()` become chunks of their own, so a process loads them (and the packages they import) only
// when it reaches them: the primary of several processes never loads the server.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const here = path.dirname(new URL(import.meta.url).pathname);
const manifest = JSON.parse(fs.readFileSync(path.join(here, "package.json"), "utf8"));
const external = Object.keys(manifest.dependencies).filter((name) => !name.startsWith("@study/"));

const outdir = path.join(here, "dist");
const result = await build({
  entryPoints: [path.join(here, "src/main.ts")],
  outdir,
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  external,
  logLevel: "warning",
  metafile: true,
});
// Chunk names change with their content, so the last build's would pile up. They go after the new files are
// written, never before: a service running from dist/ keeps finding its entry while this builds.
const written = new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(file)));
for (const name of fs.readdirSync(outdir)) {
  const file = path.join(outdir, name);
  if (!written.has(file)) fs.rmSync(file, { force: true });
}

// The write-ahead log's checkpointer runs as a thread of its own file, beside the bundle that starts it.
fs.copyFileSync(
  path.join(here, "src/db/checkpointerThread.js"),
  path.join(here, "dist/checkpointerThread.js"),
);
