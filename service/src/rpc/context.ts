import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import type { Config } from "../config.ts";
import type { ReferenceData } from "../db/reference.ts";
import type { Db, DialectName, UsersTable } from "../db/schema.ts";
import type { BuiltProviders } from "../providers/index.ts";
import type { UploadedFile } from "./multipart.ts";

export type UserRow = Selectable<UsersTable>;

export interface Clock {
  now(): number;
}

/** What every method handler can reach: storage, settings, the clock. */
export interface Services {
  db: Db;
  dialect: DialectName;
  config: Config;
  clock: Clock;
  reference: ReferenceData;
  /** WeChat, QQ and WeChat Pay: the sandboxes or the real systems, as the settings choose. */
  providers: BuiltProviders;
}

export interface MethodContext extends Services {
  log: FastifyBaseLogger;
  http: FastifyRequest;
  /** The token the caller sent, "" when none. */
  token: string;
  /** The caller, when the token is valid. */
  user: UserRow | undefined;
  /** The file part of a multipart method, when one was sent. */
  upload?: UploadedFile | undefined;
}

/** The context of a method that requires a signed-in caller. */
export interface AuthedContext extends MethodContext {
  user: UserRow;
}
