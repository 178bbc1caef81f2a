import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";
import { type Config, loadConfig, SettingError } from "./config.ts";
import { openServices, startService } from "./start.ts";

function settingsOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`服务无法启动：${error.message}`);
    process.exit(1);
  }
}

const config = settingsOrExit();
if (cluster.isPrimary && config.clockOffsetDays > 0) {
  console.warn(`试用时钟：服务的日期比实际晚 ${config.clockOffsetDays} 天（CLOCK_OFFSET_DAYS）`);
}

/** How long a process waits for requests in flight before it stops regardless. */
const STOP_GRACE_MS = 5000;

function shownAddress(port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  return `http://${host}:${port}/`;
}

if (cluster.isPrimary && config.workers > 1) {
  // Workers run this file even when a launcher imported it.
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  // Migrate once before the workers open the database; they share the port round-robin.
  const { opened } = await openServices(config);
  await opened.close();
  let announced = false;
  let stopping = false;
  const listening = new Set<number>();
  const running = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
  // The primary stays until every worker has finished and exited: a worker must never write to a gone primary.
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    const workers = running();
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill("SIGTERM");
    setTimeout(() => {
      for (const worker of running()) worker.process.kill("SIGKILL");
      process.exit(code);
    }, STOP_GRACE_MS + 2000).unref();
  };
  for (let i = 0; i < config.workers; i += 1) cluster.fork();
  cluster.on("listening", (worker, address) => {
    listening.add(worker.id);
    // Announce once every process is up, so the address is the last line a newcomer sees.
    if (announced || listening.size < config.workers) return;
    announced = true;
    console.log(`学习服务已启动（${config.workers}个进程），请在浏览器中打开: ${shownAddress(address.port)}`);
  });
  cluster.on("exit", (worker, code) => {
    if (stopping) {
      if (running().length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A worker that never got to listen will not do better on a retry (port taken, bad settings).
    if (!listening.has(worker.id)) {
      console.error(`服务进程启动失败（退出码 ${code}），服务停止`);
      stopAll(1);
      return;
    }
    console.error(`服务进程 ${worker.process.pid} 退出（${code}），正在重启`);
    cluster.fork();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(0));
} else {
  const service = await startService(config, { migrate: cluster.isPrimary });
  if (cluster.isPrimary) console.log(`学习服务已启动，请在浏览器中打开: ${shownAddress(service.port)}`);
  let closing = false;
  // Stop accepting, let the requests in flight finish, close the database, then exit.
  const stop = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("服务停止时出错", error);
        process.exit(1);
      },
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stop);
  // A worker whose primary is gone stops the same way instead of writing to a closed channel.
  if (cluster.isWorker) {
    process.on("disconnect", stop);
    process.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE" || error.code === "ERR_IPC_CHANNEL_CLOSED") stop();
      else throw error;
    });
  }
}
