// The built entry, as `npm start` runs it, stops on a signal: it refuses new connections, answers the
// request in flight, closes the database and exits, and no worker outlives or writes to a gone primary.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

/**
 * Both paths are resolved from the repository root, two levels above this folder, so the tests do
 * not depend on the directory they are started from.
 */
const root = path.resolve(import.meta.dirname, "../..");
const entry = path.join(root, "service/dist/main.js");

// The tests spawn the built entry, not the sources, so the build has to succeed first; its stderr
// becomes the assertion message when it does not.
beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(root, "service/build.mjs")], { encoding: "utf8" });
  expect(built.status, built.stderr).toBe(0);
});

let child: ChildProcess | undefined;
afterEach(() => {
  // An exit code of null means the process has not exited by itself, as when a test failed
  // halfway. SIGKILL cannot be handled, so a hung shutdown does not outlive its test.
  if (child && child.exitCode === null) child.kill("SIGKILL");
});

async function startEntry(workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-stop-"));
  const started = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      DATABASE_URL: "",
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
      WORKERS: String(workers),
      LOG_LEVEL: "warn",
      APP_DIR: path.join(dataDir, "no-app"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Assigned before the wait for the port, so a start that hangs or fails is still cleaned up.
  child = started;
  let stderr = "";
  started.stderr!.on("data", (chunk) => {
    stderr += chunk;
  });
  // The code is null when a signal ended the process, so the later check for 0 also rules out
  // dying of the signal itself.
  const exited = new Promise<number | null>((resolve) => started.once("exit", (code) => resolve(code)));
  // With PORT set to 0 the system picks a free port, and the address the entry prints is the way
  // to learn it.
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: started.stdout! }).on("line", (line) => {
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (match) resolve(Number(match[1]));
    });
    // An exit before the address appears fails the start with the collected stderr. After that the
    // promise is settled and this rejection has no effect.
    void exited.then((code) => reject(new Error(`entry exited with ${code}: ${stderr}`)));
  });
  return { process: started, port, exited, stderr: () => stderr };
}

/** A method call whose form body arrives in two parts, so it is in flight until `finish` is called. */
function slowCall(port: number) {
  // The encoded form is plain ASCII, so characters equal bytes: 27 in all, cut into 13 and 14 to
  // match the declared content length.
  const body = new URLSearchParams({ json: JSON.stringify({ PlanID: 0 }) }).toString();
  const request = http.request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/BasicService/AppService.asmx/GetTaskSet",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "content-length": Buffer.byteLength(body),
    },
  });
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on("error", reject);
  });
  const half = Math.floor(body.length / 2);
  request.write(body.slice(0, half));
  return { reply, finish: () => request.end(body.slice(half)) };
}

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = http.get({ host: "127.0.0.1", port, path: "/" }, () => resolve(true));
    socket.on("error", () => resolve(false));
  });

describe("stopping the service", () => {
  it.each([
    ["one process", 1, "SIGTERM"],
    ["a primary with workers", 2, "SIGTERM"],
    ["a primary with workers", 2, "SIGINT"],
  ] as const)(
    "%s (%i processes) on %s finishes the request in flight and exits",
    async (_name, workers, signal) => {
      const service = await startEntry(workers);
      const call = slowCall(service.port);
      // Gives the first half time to arrive, so the signal finds a request already begun.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signalled = Date.now();
      service.process.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await connects(service.port)).toBe(false);
      // The body is completed after the port has been seen to refuse, so the reply can come only
      // from the connection opened before the signal.
      call.finish();
      const reply = await call.reply;
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text).Success).toBe(true);
      expect(await service.exited).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(5000);
      // EPIPE is what a write to a closed pipe raises, as from a worker whose primary has gone.
      expect(service.stderr()).not.toMatch(/EPIPE|Error|退出（/);
    },
  );
});
