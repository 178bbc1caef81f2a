// Child-process entry: starts one server for a benchmark and reports its address on stdout.
//   bare <bytes-file> [<headers-json-file>]   a bare Fastify route answering the given bytes (with the
//                                             given response headers too), sent as bytes as the service
//                                             sends its replies: Node writes a large text far more slowly
import fs from "node:fs";
import Fastify from "fastify";

const [kind, arg, headersFile] = process.argv.slice(2);

if (kind === "bare") {
  const body = fs.readFileSync(arg!);
  const headers = headersFile
    ? (JSON.parse(fs.readFileSync(headersFile, "utf8")) as Record<string, string>)
    : {};
  const app = Fastify({ logger: false });
  app.get("/*", (_req, reply) => reply.headers(headers).type("application/json; charset=utf-8").send(body));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
  );
} else {
  process.stderr.write("usage: servers.ts bare <file>\n");
  process.exit(2);
}
