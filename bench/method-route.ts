// The method route against a bare Fastify route answering the same bytes, in one run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { load, methodPath, report, startChild } from "./lib/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const service = await startChild(["service"]);
const phone = "13700000001";
const password = "bench-pass-1";
// The benchmark user is made with the operator command, as an operator would.
const { spawnSync } = await import("node:child_process");
const made = spawnSync(
  process.execPath,
  ["--import", "tsx", "service/src/admin.ts", "user:add", "--phone", phone, "--nickname", "压测"],
  {
    cwd: path.resolve(import.meta.dirname, ".."),
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: String(service.info.dataDir), DATABASE_URL: "" },
    encoding: "utf8",
  },
);
if (made.status !== 0) throw new Error(made.stderr);

const loginReply = (await (
  await fetch(
    `${service.url}${methodPath("Login", { UserName: phone, UserPwd: password, version: "bench" })}`,
  )
).json()) as { Data: string };
const userInfo = JSON.parse(loginReply.Data).userInfo;
const checkUser = methodPath("CheckUser", {
  QQOpenID: "",
  WXOpenID: "",
  Pwd: userInfo.Pwd,
  Phone: phone,
  token: userInfo.token,
});
const taskSet = methodPath("GetTaskSet", { PlanID: 1 });

const sample = await (await fetch(`${service.url}${taskSet}`)).text();
const bytesFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "bench-bare-")), "reply.json");
fs.writeFileSync(bytesFile, sample);
const bare = await startChild(["bare", bytesFile]);

try {
  console.log(
    `method route benchmark: ${connections} connections, ${seconds} s each, ${os.cpus().length} cores`,
  );
  const baseline = await load("bare Fastify route", `${bare.url}${taskSet}`, { connections, seconds });
  const rows = [
    baseline,
    await load("GetTaskSet", `${service.url}${taskSet}`, { connections, seconds }),
    await load("CheckUser", `${service.url}${checkUser}`, { connections, seconds }),
  ];
  report(rows, baseline);
} finally {
  service.stop();
  bare.stop();
}
