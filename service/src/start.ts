import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import { openConfiguredDatabase } from "./db/configured.ts";
import { migrate, type OpenedDatabase } from "./db/open.ts";
import { loadReference } from "./db/reference.ts";
import { startMaintenance } from "./maintenance.ts";
import { buildProviders } from "./providers/index.ts";
import type { Clock, Services } from "./rpc/context.ts";
import { sessionSignalOf } from "./security/sessionSignal.ts";
import { buildServer } from "./server.ts";
import { shiftedClock } from "./time.ts";

export interface RunningService {
  app: FastifyInstance;
  services: Services;
  port: number;
  url: string;
  close(): Promise<void>;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface StartOptions {
  clock?: Clock;
  sqliteFile?: string;
  logger?: boolean;
  /** Off in worker processes: the primary has migrated already. */
  migrate?: boolean;
  /**
   * Where SQLite's write-ahead log is checkpointed: "own" (the default) on a thread of this process,
   * "primary" in the cluster's primary. Tools that only open the database leave it to SQLite.
   */
  checkpointer?: "own" | "primary";
}

export async function openServices(
  config: Config,
  extra: StartOptions = {},
): Promise<{ services: Services; opened: OpenedDatabase }> {
  const opened = openConfiguredDatabase(config, {
    ...(extra.sqliteFile ? { sqliteFile: extra.sqliteFile } : {}),
    ...(extra.checkpointer ? { walCheckpoints: "checkpointer" as const } : {}),
  });
  if (extra.migrate !== false) await migrate(opened);
  const reference = await loadReference(opened.db);
  const clock = shiftedClock(extra.clock ?? systemClock, config.clockOffsetDays);
  const providers = buildProviders(config.providers, { db: opened.db, clock });
  return {
    services: { db: opened.db, dialect: opened.dialect, config, clock, reference, providers },
    opened,
  };
}

/** How long closing waits for the requests in flight. */
const CLOSE_GRACE_MS = 5000;

/** Opens and migrates the database, then listens on the configured address. */
export async function startService(config: Config, extra: StartOptions = {}): Promise<RunningService> {
  const { services, opened } = await openServices(config, { checkpointer: "own", ...extra });
  // A serving process starts hearing of ended sessions at once, so the first checks can be kept.
  sessionSignalOf(services.db);
  const app = await buildServer(services, extra.logger === undefined ? {} : { logger: extra.logger });
  await app.listen({ host: config.host, port: config.port });
  const stopMaintenance = startMaintenance(services, opened, {
    checkpointer: extra.checkpointer !== "primary",
    report: (message) => app.log.error(message),
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  return {
    app,
    services,
    port,
    url: `http://${config.host}:${port}/`,
    async close() {
      const maintenanceStopped = stopMaintenance();
      // Connections kept alive after their request finished would hold the close open.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      // A request still unanswered after the grace (a client that never reads its reply) is cut off.
      const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
        clearTimeout(cutOff);
      }
      await maintenanceStopped;
      await opened.close();
    },
  };
}
