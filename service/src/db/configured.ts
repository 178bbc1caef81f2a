/*
 * Turns the loaded settings into the options `openDatabase` takes, with the SQLite file defaulting
 * to one under the data directory.
 */
import path from "node:path";
import { type Config, poolPerProcess } from "../config.ts";
import { type OpenedDatabase, openDatabase } from "./open.ts";

/** The database the settings name, with this process's share of the connections. */
export function openConfiguredDatabase(
  config: Config,
  options: { sqliteFile?: string; walCheckpoints?: "checkpointer" } = {},
): OpenedDatabase {
  // With 80 connections and 8 workers the pool is 80 / 8 - 1 = 9.
  return openDatabase({
    databaseUrl: config.databaseUrl,
    poolSize: poolPerProcess(config),
    sqliteFile: options.sqliteFile ?? path.join(config.dataDir, "study.sqlite"),
    sqliteSynchronous: config.sqliteSynchronous,
    ...(options.walCheckpoints ? { walCheckpoints: options.walCheckpoints } : {}),
  });
}
