import cluster from "node:cluster";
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

function shownAddress(port: number): string {
  const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  return `http://${host}:${port}/`;
}

if (cluster.isPrimary && config.workers > 1) {
  // Migrate once before the workers open the database; they share the port round-robin.
  const { opened } = await openServices(config);
  await opened.close();
  let announced = false;
  let stopping = false;
  const listening = new Set<number>();
  const stopAll = (code: number) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
    process.exit(code);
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
    if (stopping) return;
    // A worker that never got to listen will not do better on a retry (port taken, bad settings).
    if (!listening.has(worker.id)) {
      console.error(`服务进程启动失败（退出码 ${code}），服务停止`);
      stopAll(1);
      return;
    }
    console.error(`服务进程 ${worker.process.pid} 退出（${code}），正在重启`);
    cluster.fork();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stopAll(0));
} else {
  const service = await startService(config, { migrate: cluster.isPrimary });
  if (cluster.isPrimary) console.log(`学习服务已启动，请在浏览器中打开: ${shownAddress(service.port)}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
}
