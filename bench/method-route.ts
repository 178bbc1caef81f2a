/*
 * Measures two service methods, GetTaskSet and CheckUser, under load against a bare Fastify route
 * that is started with the text of one real GetTaskSet reply. The user signs in first because the
 * CheckUser path carries that sign-in's Pwd and token.
 */
import os from "node:os";
import { load, methodPath, report, signedInUser, startBareRoute, startStudyService } from "./lib/harness.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const service = await startStudyService();
const phone = "13700000001";
const userInfo = await signedInUser(service, phone);
const checkUser = methodPath("CheckUser", {
  QQOpenID: "",
  WXOpenID: "",
  Pwd: userInfo.Pwd,
  Phone: phone,
  token: userInfo.token,
});
const taskSet = methodPath("GetTaskSet", { PlanID: 1 });

const sample = await (await fetch(`${service.url}${taskSet}`)).text();
const bare = await startBareRoute(sample);

try {
  console.log(
    `method route: ${connections} connections, ${seconds} s each, ${os.cpus().length} cores; ` +
      `service in ${service.info.workers} process(es), bare route in 1`,
  );
  const baseline = await load("bare Fastify route", `${bare.url}${taskSet}`, { connections, seconds });
  // The entries are awaited in order, so the loads run one after another and do not compete for
  // the cores.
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
