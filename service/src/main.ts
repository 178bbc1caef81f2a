import { loadConfig } from "./config.ts";
import { startService } from "./start.ts";

const config = loadConfig();
const service = await startService(config);
const shown = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
console.log(`学习服务已启动，请在浏览器中打开: http://${shown}:${service.port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}
