import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Where the app's build puts the files whose names carry a hash of their content. */
export const HASHED_DIR = "static";

export const CacheControl = {
  /** A file under a content-hashed name never changes: a new build gives it a new name. */
  hashed: "public, max-age=31536000, immutable",
  /** Anything under a fixed name (index.html, the service worker, the manifest) is asked again each time. */
  fixed: "no-cache",
};

const PRECOMPRESSED = [".br", ".gz"];

/**
 * Serves the built app, then the service's own pages, at "/". The build writes brotli and gzip forms beside
 * the files worth compressing; the one the request accepts is sent, brotli first.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  options: { appDir: string | undefined; publicDir: string },
): Promise<void> {
  const roots = options.appDir ? [options.appDir, options.publicDir] : [options.publicDir];
  const hashedPrefix = options.appDir ? `${path.join(options.appDir, HASHED_DIR)}${path.sep}` : undefined;
  await app.register(fastifyStatic, {
    root: roots,
    prefix: "/",
    index: options.appDir ? ["index.html"] : false,
    // A route per file, each with its own root: the plugin's search across several roots misses a
    // file of the first root that has no compressed form.
    wildcard: false,
    globIgnore: PRECOMPRESSED.map((ext) => `**/*${ext}`),
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, sentPath) {
      const original = PRECOMPRESSED.some((ext) => sentPath.endsWith(ext)) ? sentPath.slice(0, -3) : sentPath;
      const hashed = hashedPrefix !== undefined && original.startsWith(hashedPrefix);
      res.setHeader("cache-control", hashed ? CacheControl.hashed : CacheControl.fixed);
      if (original !== sentPath || PRECOMPRESSED.some((ext) => fs.existsSync(original + ext)))
        res.setHeader("vary", "Accept-Encoding");
    },
  });
}
