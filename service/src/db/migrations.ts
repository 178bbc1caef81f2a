import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import type { DialectName } from "./schema.ts";

type Builder = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

function idType(dialect: DialectName) {
  return dialect === "postgres" ? sql`serial` : sql`integer`;
}

const foundation: Builder = async (db, dialect) => {
  const autoId = dialect === "sqlite";
  await db.schema
    .createTable("users")
    .addColumn("id", idType(dialect), (c) => (autoId ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn("phone", "text", (c) => c.notNull().unique())
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("sex", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("head_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("member_level", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("member_until", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("qq_open_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("qq_nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("qq_head_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("wx_open_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("wx_nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("wx_head_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  await db.schema
    .createTable("login_failures")
    .addColumn("phone", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("first_failure_at", "bigint", (c) => c.notNull())
    .addColumn("locked_until", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("logs")
    .addColumn("id", idType(dialect), (c) => (autoId ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn("user_id", "integer")
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("version", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("member_levels")
    .addColumn("level", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("color", "bigint", (c) => c.notNull())
    .addColumn("file_max_num", "integer", (c) => c.notNull())
    .addColumn("file_max_size", "integer", (c) => c.notNull())
    .addColumn("remark_max_length", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("user_params")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("user_params_pk", ["user_id", "key"])
    .execute();

  await db.schema
    .createTable("task_sets")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("line_array", "text", (c) => c.notNull())
    .addColumn("algorithm", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull())
    .execute();
};

/** Ordered schema changes; a name, once released, is never changed. */
const steps: Record<string, Builder> = {
  "0001_foundation": foundation,
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, up] of Object.entries(steps)) out[name] = { up: (db) => up(db, dialect) };
      return out;
    },
  };
}
