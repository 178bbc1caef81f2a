// Child-process entry: starts one server for a benchmark and reports its address on stdout.
//   bare <bytes-file>   a bare Fastify route answering the given bytes
//   service             the study service on a fresh SQLite database
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { loadConfig } from "../../service/src/config.ts";
import { startService } from "../../service/src/start.ts";

const [kind, arg] = process.argv.slice(2);

if (kind === "bare") {
  const body = fs.readFileSync(arg!, "utf8");
  const app = Fastify({ logger: false });
  app.get("/*", (_req, reply) => reply.type("application/json; charset=utf-8").send(body));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
  );
} else if (kind === "service") {
  const dataDir = arg ?? fs.mkdtempSync(path.join(os.tmpdir(), "study-bench-"));
  const config = { ...loadConfig({}), port: 0, dataDir, appDir: undefined, logLevel: "silent" };
  const running = await startService(config, { logger: false });
  process.stdout.write(`${JSON.stringify({ port: running.port, dataDir })}\n`);
} else {
  process.stderr.write("usage: servers.ts bare <file> | service [dataDir]\n");
  process.exit(2);
}
