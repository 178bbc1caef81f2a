import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  sql,
} from "kysely";
import type { DialectName } from "./schema.ts";

type Builder = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

function idType(dialect: DialectName) {
  return dialect === "postgres" ? sql`serial` : sql`integer`;
}

function primaryId(dialect: DialectName) {
  return (c: ColumnDefinitionBuilder) =>
    dialect === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey();
}

const foundation: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  await db.schema
    .createTable("users")
    .addColumn("id", idType(dialect), id)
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
    .addColumn("id", idType(dialect), id)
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

const plans: Builder = async (db, dialect) => {
  const id = primaryId(dialect);

  await db.schema
    .createTable("study_types")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("icon", "integer", (c) => c.notNull())
    // Unsigned 32-bit ARGB: past the range of a 32-bit integer column.
    .addColumn("color", "bigint", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(999))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("study_types_user").on("study_types").column("user_id").execute();

  await db.schema
    .createTable("plans")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("type_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("task_mode_id", "integer", (c) => c.notNull())
    .addColumn("study_num", "integer", (c) => c.notNull())
    .addColumn("start_date", "text", (c) => c.notNull())
    .addColumn("end_date", "text", (c) => c.notNull())
    .addColumn("study_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tags", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("examine", "integer", (c) => c.notNull().defaultTo(-1))
    .addColumn("source", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("plans_user").on("plans").column("user_id").execute();

  await db.schema
    .createTable("tasks")
    .addColumn("id", idType(dialect), id)
    .addColumn("plan_id", "integer", (c) => c.notNull().references("plans.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("unit_from", "integer", (c) => c.notNull())
    .addColumn("unit_to", "integer", (c) => c.notNull())
    .addColumn("planned_day", "text", (c) => c.notNull())
    // The day the task's study was recorded finished, "" until then.
    .addColumn("studied_day", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("task_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("collect_time", "text", (c) => c.notNull().defaultTo(""))
    // Adaptive-mode memory state as JSON, "" for the fixed curves.
    .addColumn("card", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("tasks_plan").on("tasks").columns(["plan_id", "position"]).execute();
  await db.schema
    .createIndex("tasks_user_collect")
    .on("tasks")
    .columns(["user_id", "collect_time"])
    .execute();

  // A study or review due on a day: what the daily lists show and what a study entry finishes.
  await db.schema
    .createTable("steps")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("plan_id", "integer", (c) => c.references("plans.id").onDelete("cascade"))
    .addColumn("task_id", "integer", (c) => c.references("tasks.id").onDelete("cascade"))
    .addColumn("note_id", "integer")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("done_day", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("done_at", "bigint", (c) => c.notNull().defaultTo(0))
    // 1 for a review added by 重学 rather than by the mode.
    .addColumn("relearn", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("steps_due")
    .on("steps")
    .columns(["user_id", "kind", "done_day", "day"])
    .execute();
  await db.schema.createIndex("steps_day").on("steps").columns(["user_id", "kind", "day"]).execute();
  await db.schema.createIndex("steps_task").on("steps").columns(["task_id", "day"]).execute();
  await db.schema.createIndex("steps_note").on("steps").columns(["note_id", "day"]).execute();

  await db.schema
    .createTable("files")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("original_name", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("task_id", "integer", (c) => c.references("tasks.id").onDelete("set null"))
    .addColumn("note_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("files_task").on("files").column("task_id").execute();
  await db.schema.createIndex("files_user").on("files").column("user_id").execute();
};

// Bumped by every write of the user's data; keys the per-process cache of hot reads.
const userRevision: Builder = async (db) => {
  await db.schema
    .alterTable("users")
    .addColumn("revision", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
};

// Deleting a plan cascades to its steps; without this index PostgreSQL scans them all.
const stepsByPlan: Builder = async (db) => {
  await db.schema.createIndex("steps_plan").on("steps").column("plan_id").execute();
};

const notes: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  await db.schema
    .createTable("notes")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("type_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("task_mode_id", "integer", (c) => c.notNull())
    .addColumn("study_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("collect_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("card", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("examine", "integer", (c) => c.notNull().defaultTo(-1))
    .addColumn("source", "integer", (c) => c.notNull().defaultTo(0))
    // Kept as shown: formatting thousands of instants in a zone costs more than the list query.
    .addColumn("create_time", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The list reads a user's notes newest first; favourites read a range of collect_time.
  await db.schema.createIndex("notes_user").on("notes").columns(["user_id", "id"]).execute();
  await db.schema
    .createIndex("notes_user_collect")
    .on("notes")
    .columns(["user_id", "collect_time"])
    .execute();
  await db.schema.createIndex("files_note").on("files").column("note_id").execute();

  // A note's steps go with it and its photos are let go, as a plan's are. SQLite cannot add a foreign key
  // to an existing column, so there triggers do the same.
  if (dialect === "postgres") {
    await db.schema
      .alterTable("steps")
      .addForeignKeyConstraint("steps_note_fk", ["note_id"], "notes", ["id"], (c) => c.onDelete("cascade"))
      .execute();
    await db.schema
      .alterTable("files")
      .addForeignKeyConstraint("files_note_fk", ["note_id"], "notes", ["id"], (c) => c.onDelete("set null"))
      .execute();
    return;
  }
  await sql`CREATE TRIGGER notes_delete AFTER DELETE ON notes BEGIN
    DELETE FROM steps WHERE note_id = OLD.id;
    UPDATE files SET note_id = NULL WHERE note_id = OLD.id;
  END`.execute(db);
};

// Outside accounts (one user each), membership orders and grants, and the sandboxes' own records.
const outsideAccounts: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  for (const column of ["wx_open_id", "qq_open_id"]) {
    await db.schema
      .createIndex(`users_${column}`)
      .on("users")
      .column(column)
      .unique()
      .where(sql.ref(column), "<>", "")
      .execute();
  }

  // A first outside sign-in waiting for its phone binding; only the ticket's hash is kept.
  await db.schema
    .createTable("outside_tickets")
    .addColumn("ticket_hash", "text", (c) => c.primaryKey())
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("open_id", "text", (c) => c.notNull())
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("head_img", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("member_packages")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("level", "integer", (c) => c.notNull())
    .addColumn("month_num", "integer", (c) => c.notNull())
    .addColumn("sale_cents", "integer", (c) => c.notNull())
    .addColumn("fixed_cents", "integer", (c) => c.notNull())
    .addColumn("auto_renew", "integer", (c) => c.notNull())
    .addColumn("recommend", "integer", (c) => c.notNull())
    .addColumn("highlight", "integer", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull())
    .addColumn("active", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("member_orders")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("trade_no", "text", (c) => c.notNull().unique())
    .addColumn("pack_id", "integer", (c) => c.notNull())
    .addColumn("level", "integer", (c) => c.notNull())
    .addColumn("month_num", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("pay_type", "integer", (c) => c.notNull())
    // "pending", then "paid" once a verified notification arrived.
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("prepay_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("transaction_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("member_orders_user").on("member_orders").column("user_id").execute();

  await db.schema
    .createTable("member_grants")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().unique().references("member_orders.id").onDelete("cascade"),
    )
    .addColumn("level", "integer", (c) => c.notNull())
    .addColumn("from_day", "text", (c) => c.notNull())
    .addColumn("until_day", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("member_grants_user").on("member_grants").column("user_id").execute();

  // The sandboxes stand in for WeChat, QQ and WeChat Pay; their identities are test accounts, not users.
  await db.schema
    .createTable("sandbox_identities")
    .addColumn("id", idType(dialect), id)
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("open_id", "text", (c) => c.notNull().unique())
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("head_img", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Authorization codes (single use) and access tokens the sandboxes issued; only their hashes are kept.
  await db.schema
    .createTable("sandbox_grants")
    .addColumn("secret_hash", "text", (c) => c.primaryKey())
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("open_id", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable("sandbox_payments")
    .addColumn("prepay_id", "text", (c) => c.primaryKey())
    .addColumn("trade_no", "text", (c) => c.notNull())
    .addColumn("total_fee", "integer", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("notify_url", "text", (c) => c.notNull())
    .addColumn("transaction_id", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
};

// Verification codes and slider-puzzle passes: several service processes share them, so they live here.
// Both are bound to a phone, not to a user (a code for registering precedes the account); closing an
// account deletes those of its phone.
const accounts: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  await db.schema
    .alterTable("users")
    .addColumn("invitation_code", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  await db.schema
    .createTable("sms_codes")
    .addColumn("id", idType(dialect), id)
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("sms_codes_phone").on("sms_codes").columns(["phone", "kind", "id"]).execute();
  // Lapsed codes and puzzles are swept as new ones are made.
  await db.schema.createIndex("sms_codes_expiry").on("sms_codes").column("expires_at").execute();

  await db.schema
    .createTable("puzzles")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("gap_x", "integer", (c) => c.notNull())
    .addColumn("gap_y", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    // Set once the drag is accepted: the hash of the pass handed to the page.
    .addColumn("pass_hash", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pass_expires_at", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("pass_used_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("puzzles_pass").on("puzzles").column("pass_hash").execute();
  await db.schema.createIndex("puzzles_phone").on("puzzles").column("phone").execute();
  await db.schema.createIndex("puzzles_expiry").on("puzzles").column("expires_at").execute();
};

// Counters of the shared limits (sign-in guesses, per-address rates, daily quotas), one row per rule and key.
// The sign-in guard replaces the failures table; its rows lapsed within minutes anyway.
// Unattached uploads are swept by age, hence the index; uploads count against a quota by member level.
const hardening: Builder = async (db) => {
  await db.schema
    .createTable("rate_limits")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("rate_limits_pk", ["name", "key"])
    .execute();
  await db.schema.createIndex("rate_limits_expiry").on("rate_limits").column("expires_at").execute();
  await db.schema.dropTable("login_failures").execute();
  await db.schema.createIndex("files_created").on("files").column("created_at").execute();
  // Bytes of uploads a member level may keep; the seed sets each level's value.
  await db.schema
    .alterTable("member_levels")
    .addColumn("storage_quota", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
};

// Feedback and invitation codes belong to their user and go with the account.
const me: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  await db.schema
    .createTable("feedback")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("feedback_user").on("feedback").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("feedback_time").on("feedback").column("created_at").execute();

  await db.schema
    .createTable("invitation_codes")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("code", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
};

// A user's calendar subscription address: only the hash of its secret is kept; one address per user.
const calendarFeed: Builder = async (db) => {
  await db.schema
    .createTable("calendar_feeds")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("secret_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
};

// Processes keep the sessions they have checked while the user's revision stays the same; whatever ends a
// session (signing out, a password change, closing the account) thereby bumps it, in the same statement.
const sessionEndBumpsRevision: Builder = async (db, dialect) => {
  if (dialect === "postgres") {
    await sql`CREATE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id;
        RETURN OLD;
      END $$`.execute(db);
    await sql`CREATE TRIGGER sessions_end AFTER DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION session_ended()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER sessions_end AFTER DELETE ON sessions BEGIN
    UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id;
  END`.execute(db);
};

// Each plan keeps how many tasks it has and how many are studied, so the plan list counts nothing per
// request. The database keeps the counts with every change of the tasks, whichever statement makes it.
const planCounts: Builder = async (db, dialect) => {
  for (const column of ["task_count", "done_count"])
    await db.schema
      .alterTable("plans")
      .addColumn(column, "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  await sql`UPDATE plans SET
    task_count = (SELECT count(*) FROM tasks WHERE tasks.plan_id = plans.id),
    done_count = (SELECT count(*) FROM tasks WHERE tasks.plan_id = plans.id AND tasks.studied_day <> '')`.execute(
    db,
  );
  if (dialect === "postgres") {
    // Once per statement, from its transition tables: making a plan inserts its tasks in a few statements.
    const counted = (table: string, sign: string) =>
      `SELECT plan_id, ${sign}1 AS total, ${sign}(studied_day <> '')::int AS done FROM ${table}`;
    const triggers = [
      ["insert", "INSERT", "NEW TABLE AS new_tasks", counted("new_tasks", "")],
      ["delete", "DELETE", "OLD TABLE AS old_tasks", counted("old_tasks", "-")],
      [
        "update",
        "UPDATE",
        "NEW TABLE AS new_tasks OLD TABLE AS old_tasks",
        `${counted("new_tasks", "")} UNION ALL ${counted("old_tasks", "-")}`,
      ],
    ];
    for (const [name, event, tables, changes] of triggers) {
      await sql
        .raw(`CREATE FUNCTION plan_counts_${name}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE plans SET task_count = plans.task_count + d.total, done_count = plans.done_count + d.done
            FROM (SELECT plan_id, sum(total) AS total, sum(done) AS done FROM (${changes}) AS c GROUP BY plan_id) AS d
            WHERE plans.id = d.plan_id AND (d.total <> 0 OR d.done <> 0);
            RETURN NULL;
          END $$`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER tasks_count_${name} AFTER ${event} ON tasks REFERENCING ${tables}
          FOR EACH STATEMENT EXECUTE FUNCTION plan_counts_${name}()`)
        .execute(db);
    }
    return;
  }
  await sql`CREATE TRIGGER tasks_count_insert AFTER INSERT ON tasks BEGIN
    UPDATE plans SET task_count = task_count + 1, done_count = done_count + (NEW.studied_day <> '')
    WHERE id = NEW.plan_id;
  END`.execute(db);
  await sql`CREATE TRIGGER tasks_count_delete AFTER DELETE ON tasks BEGIN
    UPDATE plans SET task_count = task_count - 1, done_count = done_count - (OLD.studied_day <> '')
    WHERE id = OLD.plan_id;
  END`.execute(db);
  await sql`CREATE TRIGGER tasks_count_update AFTER UPDATE OF studied_day, plan_id ON tasks
    WHEN OLD.plan_id IS NOT NEW.plan_id OR (OLD.studied_day <> '') IS NOT (NEW.studied_day <> '') BEGIN
    UPDATE plans SET task_count = task_count - 1, done_count = done_count - (OLD.studied_day <> '')
    WHERE id = OLD.plan_id;
    UPDATE plans SET task_count = task_count + 1, done_count = done_count + (NEW.studied_day <> '')
    WHERE id = NEW.plan_id;
  END`.execute(db);
};

/** Each task's predicted recall on its plan's last day, kept with its schedule; NULL until first planned. */
const schedule: Builder = async (db) => {
  await db.schema.alterTable("tasks").addColumn("exam_recall", "real").execute();
};

// The library: share requests with their snapshots, the columns, likes and ratings; the points ledger with its
// balance, the goods and their exchanges, and the prize draws. Rows of a user go with the account; a share
// lets go of its original when that is deleted (the library then drops the entry).
const library: Builder = async (db, dialect) => {
  const id = primaryId(dialect);
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references("users.id").onDelete("cascade");
  await db.schema
    .createTable("library_columns")
    .addColumn("id", idType(dialect), id)
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("color", "bigint", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull())
    .execute();
  const columns = [
    ["考研", 0xffe53935],
    ["英语四六级", 0xff1e88e5],
    ["公务员", 0xff43a047],
    ["教师资格", 0xfffb8c00],
    ["计算机等级", 0xff8e24aa],
  ] as const;
  await db
    .insertInto("library_columns" as never)
    .values(columns.map(([name, color], index) => ({ name, color, sort: index + 1 })) as never)
    .execute();

  await db.schema
    .createTable("shares")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", user)
    .addColumn("share_type", "integer", (c) => c.notNull())
    .addColumn("plan_id", "integer", (c) => c.references("plans.id").onDelete("set null"))
    .addColumn("note_id", "integer", (c) => c.references("notes.id").onDelete("set null"))
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("study_time", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("task_mode_id", "integer", (c) => c.notNull())
    .addColumn("study_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("span_days", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("examine", "integer", (c) => c.notNull())
    .addColumn("remarks", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("share_date", "text", (c) => c.notNull())
    .addColumn("examine_time", "text", (c) => c.notNull().defaultTo(""))
    // 1 while the approved snapshot is what the library shows for its original.
    .addColumn("listed", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("price", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("like_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("score_sum", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("score_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("get_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("hot", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_quality", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("shares_user").on("shares").columns(["user_id", "id"]).execute();
  await db.schema.createIndex("shares_plan").on("shares").column("plan_id").execute();
  await db.schema.createIndex("shares_note").on("shares").column("note_id").execute();
  await db.schema.createIndex("shares_pending").on("shares").columns(["examine", "id"]).execute();
  // The library's order: hottest first, newest among equals.
  await db.schema.createIndex("shares_hot").on("shares").columns(["listed", "hot", "id"]).execute();
  await db.schema
    .createIndex("shares_column_hot")
    .on("shares")
    .columns(["listed", "category", "hot", "id"])
    .execute();

  // The library's search index: every letter and pair of letters of an entry's name, lower-cased.
  await db.schema
    .createTable("share_grams")
    .addColumn("gram", "text", (c) => c.notNull())
    .addColumn("share_id", "integer", (c) => c.notNull().references("shares.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("share_grams_pk", ["gram", "share_id"])
    .execute();
  await db.schema.createIndex("share_grams_share").on("share_grams").column("share_id").execute();

  await db.schema
    .createTable("share_tasks")
    .addColumn("id", idType(dialect), id)
    .addColumn("share_id", "integer", (c) => c.notNull().references("shares.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("unit_from", "integer", (c) => c.notNull())
    .addColumn("unit_to", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("share_tasks_share")
    .on("share_tasks")
    .columns(["share_id", "position"])
    .execute();

  // Photos of a snapshot are copies of their own: the sharer editing or deleting theirs changes nothing here.
  await db.schema
    .createTable("share_files")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", user)
    .addColumn("share_id", "integer", (c) => c.notNull().references("shares.id").onDelete("cascade"))
    .addColumn("share_task_id", "integer", (c) => c.references("share_tasks.id").onDelete("cascade"))
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("original_name", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("share_files_share")
    .on("share_files")
    .columns(["share_id", "share_task_id"])
    .execute();
  await db.schema.createIndex("share_files_user").on("share_files").column("user_id").execute();

  await db.schema
    .createTable("share_votes")
    .addColumn("share_id", "integer", (c) => c.notNull().references("shares.id").onDelete("cascade"))
    .addColumn("user_id", "integer", user)
    .addColumn("liked", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("score", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("share_votes_pk", ["share_id", "user_id"])
    .execute();
  await db.schema.createIndex("share_votes_user").on("share_votes").column("user_id").execute();

  await db.schema
    .createTable("points")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("balance", "integer", (c) => c.notNull().check(sql`balance >= 0`))
    .execute();
  await db.schema
    .createTable("points_ledger")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", user)
    .addColumn("amount", "integer", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    // The record the movement came from; null for an operator's grant. A rule pays once per record.
    .addColumn("ref_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("points_ledger_once")
    .on("points_ledger")
    .columns(["user_id", "kind", "ref_id"])
    .unique()
    .execute();
  await db.schema.createIndex("points_ledger_user").on("points_ledger").columns(["user_id", "id"]).execute();

  await db.schema
    .createTable("goods")
    .addColumn("id", idType(dialect), id)
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("price", "integer", (c) => c.notNull())
    .addColumn("stock", "integer", (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("goods_type", "integer", (c) => c.notNull())
    // 0 VIP, 1 实物, 2 其他: the shop's tabs.
    .addColumn("grp", "integer", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull())
    .execute();
  const goods = [
    ["考研英语词汇书", 800, 20, "/AppHelper/goods/book.svg", 2, 1],
    ["定制笔记本", 300, 50, "/AppHelper/goods/notebook.svg", 2, 1],
    ["护眼台灯", 3000, 5, "/AppHelper/goods/lamp.svg", 2, 1],
    ["真题电子资料包", 200, 999, "/AppHelper/goods/pack.svg", 1, 2],
  ] as const;
  await db
    .insertInto("goods" as never)
    .values(
      goods.map(([name, price, stock, image, goods_type, grp], index) => ({
        name,
        price,
        stock,
        image,
        goods_type,
        grp,
        sort: index + 1,
      })) as never,
    )
    .execute();
  await db.schema
    .createTable("goods_exchanges")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", user)
    .addColumn("goods_id", "integer", (c) => c.notNull().references("goods.id"))
    .addColumn("price", "integer", (c) => c.notNull())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("goods_exchanges_user").on("goods_exchanges").column("user_id").execute();
  await db.schema
    .createTable("prize_draws")
    .addColumn("id", idType(dialect), id)
    .addColumn("user_id", "integer", user)
    .addColumn("prize", "text", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("prize_draws_user").on("prize_draws").column("user_id").execute();
};

// Memberships bought with points. A grant comes from a paid order, an exchanged good or a prize draw, and
// goes with whichever it came from. A good may itself be a membership of some months at a level.
// The library's search gets a trigram index where the database offers one.
const library2: Builder = async (db, dialect) => {
  for (const [column, fallback] of [
    ["member_level", 0],
    ["member_months", 0],
  ] as const)
    await db.schema
      .alterTable("goods")
      .addColumn(column, "integer", (c) => c.notNull().defaultTo(fallback))
      .execute();
  const vip = [
    ["VIP会员1个月", 2500, 100, 1],
    ["VIP会员3个月", 6800, 50, 3],
  ] as const;
  await db
    .insertInto("goods" as never)
    .values(
      vip.map(([name, price, stock, months], index) => ({
        name,
        price,
        stock,
        image: "/AppHelper/goods/vip.svg",
        goods_type: 1,
        grp: 0,
        sort: index + 1,
        member_level: 1,
        member_months: months,
      })) as never,
    )
    .execute();

  if (dialect === "postgres") {
    await sql`ALTER TABLE member_grants ALTER COLUMN order_id DROP NOT NULL`.execute(db);
    await sql`ALTER TABLE member_grants
      ADD COLUMN exchange_id integer UNIQUE REFERENCES goods_exchanges(id) ON DELETE CASCADE,
      ADD COLUMN draw_id integer UNIQUE REFERENCES prize_draws(id) ON DELETE CASCADE`.execute(db);
  } else {
    // SQLite cannot loosen a column in place: the table is built anew and its rows moved over.
    await sql`CREATE TABLE member_grants_next (
      id integer PRIMARY KEY AUTOINCREMENT,
      user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      order_id integer UNIQUE REFERENCES member_orders(id) ON DELETE CASCADE,
      exchange_id integer UNIQUE REFERENCES goods_exchanges(id) ON DELETE CASCADE,
      draw_id integer UNIQUE REFERENCES prize_draws(id) ON DELETE CASCADE,
      level integer NOT NULL,
      from_day text NOT NULL,
      until_day text NOT NULL,
      created_at bigint NOT NULL)`.execute(db);
    await sql`INSERT INTO member_grants_next (id, user_id, order_id, level, from_day, until_day, created_at)
      SELECT id, user_id, order_id, level, from_day, until_day, created_at FROM member_grants`.execute(db);
    await sql`DROP TABLE member_grants`.execute(db);
    await sql`ALTER TABLE member_grants_next RENAME TO member_grants`.execute(db);
    await db.schema.createIndex("member_grants_user").on("member_grants").column("user_id").execute();
  }

  await libraryTrigrams(db, dialect);
};

/**
 * A trigram index of the entries' names: FTS5's trigram tokenizer in SQLite, pg_trgm in PostgreSQL. Either
 * may be missing (an SQLite built without it, a server without the contrib extensions or the right to add
 * one); the search then keeps to its letter-pair index.
 */
async function libraryTrigrams(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === "postgres") {
    const offered = await sql`SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
    if (offered.rows.length === 0) return;
    await sql`SAVEPOINT trigrams`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX shares_name_trgm ON shares USING gin (name gin_trgm_ops)`.execute(db);
      await sql`RELEASE SAVEPOINT trigrams`.execute(db);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(db);
    }
    return;
  }
  try {
    await sql`CREATE VIRTUAL TABLE share_names USING fts5(name, content='shares', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
  } catch {
    return;
  }
  await sql`CREATE TRIGGER share_names_insert AFTER INSERT ON shares BEGIN
    INSERT INTO share_names (rowid, name) VALUES (NEW.id, NEW.name);
  END`.execute(db);
  await sql`CREATE TRIGGER share_names_delete AFTER DELETE ON shares BEGIN
    INSERT INTO share_names (share_names, rowid, name) VALUES ('delete', OLD.id, OLD.name);
  END`.execute(db);
  await sql`CREATE TRIGGER share_names_update AFTER UPDATE OF name ON shares BEGIN
    INSERT INTO share_names (share_names, rowid, name) VALUES ('delete', OLD.id, OLD.name);
    INSERT INTO share_names (rowid, name) VALUES (NEW.id, NEW.name);
  END`.execute(db);
  await sql`INSERT INTO share_names (share_names) VALUES ('rebuild')`.execute(db);
}

// Most steps belong to plans and have no note: indexing only the notes' steps keeps a plan-sized write
// from adding thousands of entries no query reads (every query of this index names a note).
const noteStepsIndex: Builder = async (db) => {
  await db.schema.dropIndex("steps_note").execute();
  await sql`CREATE INDEX steps_note ON steps (note_id, day) WHERE note_id IS NOT NULL`.execute(db);
};

// The plan list weighs each plan's stored recall predictions by units: an index holding those columns
// answers it from the index alone, in plan order, without reading a user's tasks one by one.
const planRecallIndex: Builder = async (db) => {
  await db.schema
    .createIndex("tasks_recall")
    .on("tasks")
    .columns(["user_id", "plan_id", "exam_recall", "unit_from", "unit_to"])
    .execute();
};

// A new plan writes thousands of steps, all open. `steps_day` serves only the lists' "finished, planned
// that day" branch (the open steps are read through `steps_due`), so it holds the finished steps alone and
// a plan write adds no entries to it.
//
// On PostgreSQL every new step and task had each of its foreign keys checked row by row, a locking query
// apiece: most of a plan write. These keys are kept per statement instead (`keysPerStatement`).
const stepWrites: Builder = async (db, dialect) => {
  await db.schema.dropIndex("steps_day").execute();
  await sql`CREATE INDEX steps_day ON steps (user_id, kind, day) WHERE done_day <> ''`.execute(db);
  if (dialect === "postgres") await keysPerStatement(db);
  await userChangesBumpRevision(db, dialect);
};

// Processes keep each checked session's user row while the user's revision stays the same, and read only
// the revision per request: so any change of the row, whoever makes it, moves the revision too.
async function userChangesBumpRevision(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === "postgres") {
    await sql`CREATE FUNCTION user_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.revision := OLD.revision + 1;
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER users_changed BEFORE UPDATE ON users FOR EACH ROW
      WHEN (OLD.revision = NEW.revision AND OLD.* IS DISTINCT FROM NEW.*)
      EXECUTE FUNCTION user_changed()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER users_changed AFTER UPDATE ON users WHEN OLD.revision = NEW.revision BEGIN
    UPDATE users SET revision = revision + 1 WHERE id = NEW.id;
  END`.execute(db);
}

/** The foreign keys kept per statement: child table, its column, the parent table, the constraint. */
const STATEMENT_KEYS = [
  ["steps", "task_id", "tasks", "steps_task_id_fkey"],
  ["steps", "plan_id", "plans", "steps_plan_id_fkey"],
  ["steps", "note_id", "notes", "steps_note_fk"],
  ["tasks", "plan_id", "plans", "tasks_plan_id_fkey"],
] as const;

/**
 * PostgreSQL: each key of `STATEMENT_KEYS` keeps what its ON DELETE CASCADE foreign key kept, once per
 * statement. A statement's new rows must name parents that exist, which it locks as the key's check locks
 * them (so a parent cannot go while a child is being added to it); a child moved to another parent is
 * checked the same way; deleting parents deletes their children; a parent's id does not change under its
 * children.
 */
async function keysPerStatement(db: Kysely<unknown>): Promise<void> {
  const missing = (column: string) =>
    `RAISE EXCEPTION '% of %: % names no row', TG_OP, TG_TABLE_NAME, '${column}' USING ERRCODE = 'foreign_key_violation'`;
  for (const child of new Set(STATEMENT_KEYS.map(([table]) => table))) {
    const keys = STATEMENT_KEYS.filter(([table]) => table === child);
    for (const [, , , constraint] of keys)
      await sql.raw(`ALTER TABLE ${child} DROP CONSTRAINT ${constraint}`).execute(db);
    const batchChecks = keys.map(
      ([, column, parent]) => `
        SELECT array_agg(DISTINCT ${column}) INTO ids FROM added WHERE ${column} IS NOT NULL;
        IF ids IS NOT NULL THEN
          SELECT count(*) INTO locked FROM (SELECT 1 FROM ${parent} WHERE id = ANY (ids) FOR KEY SHARE) AS p;
          IF locked <> cardinality(ids) THEN ${missing(column)}; END IF;
        END IF;`,
    );
    await sql
      .raw(`CREATE FUNCTION ${child}_parents_exist() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          ids integer[];
          locked integer;
        BEGIN ${batchChecks.join("")}
          RETURN NULL;
        END $$`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${child}_parents AFTER INSERT ON ${child} REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION ${child}_parents_exist()`)
      .execute(db);
    const rowChecks = keys.map(
      ([, column, parent]) => `
        IF NEW.${column} IS DISTINCT FROM OLD.${column} AND NEW.${column} IS NOT NULL THEN
          PERFORM 1 FROM ${parent} WHERE id = NEW.${column} FOR KEY SHARE;
          IF NOT FOUND THEN ${missing(column)}; END IF;
        END IF;`,
    );
    const columns = keys.map(([, column]) => column);
    await sql
      .raw(`CREATE FUNCTION ${child}_parents_moved() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${rowChecks.join("")}
          RETURN NEW;
        END $$`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${child}_parents_moved BEFORE UPDATE OF ${columns.join(", ")} ON ${child}
        FOR EACH ROW EXECUTE FUNCTION ${child}_parents_moved()`)
      .execute(db);
  }
  for (const parent of new Set(STATEMENT_KEYS.map(([, , table]) => table))) {
    const keys = STATEMENT_KEYS.filter(([, , table]) => table === parent);
    const cascades = keys.map(
      ([child, column]) => `
          DELETE FROM ${child} WHERE ${column} IN (SELECT id FROM gone);`,
    );
    await sql
      .raw(`CREATE FUNCTION ${parent}_children_gone() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${cascades.join("")}
          RETURN NULL;
        END $$`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${parent}_children_gone AFTER DELETE ON ${parent} REFERENCING OLD TABLE AS gone
        FOR EACH STATEMENT EXECUTE FUNCTION ${parent}_children_gone()`)
      .execute(db);
    const referenced = keys
      .map(([child, column]) => `EXISTS (SELECT 1 FROM ${child} WHERE ${column} = OLD.id)`)
      .join(" OR ");
    await sql
      .raw(`CREATE FUNCTION ${parent}_id_kept() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF ${referenced} THEN
            RAISE EXCEPTION '%: id % is still named', TG_TABLE_NAME, OLD.id USING ERRCODE = 'foreign_key_violation';
          END IF;
          RETURN NEW;
        END $$`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${parent}_id_kept BEFORE UPDATE OF id ON ${parent} FOR EACH ROW
        WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION ${parent}_id_kept()`)
      .execute(db);
  }
}

// The plan list's recall figures are kept per task; this day says how long they hold, so the list works
// out again only the plans that fell behind. Existing plans start with none and are worked out once.
const forecastHolds: Builder = async (db) => {
  await db.schema
    .alterTable("plans")
    .addColumn("recall_until", "text", (c) => c.notNull().defaultTo(""))
    .execute();
};

// The library's pages are read from indexes holding only what it shows, in its order, with the names:
// a deep page or a search walking the order reads index entries alone, never the table's rows. The
// queries repeat the predicate word for word, as SQLite needs to use a partial index; SQLite also reads
// the predicate's columns from the index to check it, so they are in its entries too.
const libraryPages: Builder = async (db, dialect) => {
  const shown = sql`listed = 1 AND (plan_id IS NOT NULL OR note_id IS NOT NULL)`;
  const checked = sql.raw(dialect === "sqlite" ? ", listed, plan_id, note_id" : "");
  await sql`CREATE INDEX shares_shown ON shares (hot, id, name${checked}) WHERE ${shown}`.execute(db);
  await sql`CREATE INDEX shares_shown_column ON shares (category, hot, id, name${checked}) WHERE ${shown}`.execute(
    db,
  );
  await db.schema.dropIndex("shares_hot").execute();
  await db.schema.dropIndex("shares_column_hot").execute();
};

// The plan list answered each plan's recall by summing all of the user's tasks on every call. The plan
// keeps the sums instead, written with `recall_until` whenever its tasks' figures are: the units, and the
// units weighed by recall (null while a task has no figure yet).
//
// The daily lists' note branches read `steps_due`, which holds every plan step too: a user with a
// thousand plan steps due had each of them read from the table to find it was no note's. Note steps get
// an index of their own (plan writes add nothing to it).
const lists: Builder = async (db) => {
  await sql`CREATE INDEX steps_note_due ON steps (user_id, kind, done_day, day) WHERE note_id IS NOT NULL`.execute(
    db,
  );
  await db.schema.alterTable("plans").addColumn("recall_sum", "real").execute();
  await db.schema.alterTable("plans").addColumn("recall_units", "bigint").execute();
  await sql`UPDATE plans SET
    recall_sum = (SELECT CASE WHEN count(t.exam_recall) = count(*)
        THEN sum(t.exam_recall * (t.unit_to - t.unit_from + 1)) END
      FROM tasks t WHERE t.user_id = plans.user_id AND t.plan_id = plans.id),
    recall_units = (SELECT coalesce(sum(t.unit_to - t.unit_from + 1), 0)
      FROM tasks t WHERE t.user_id = plans.user_id AND t.plan_id = plans.id)`.execute(db);
};

// On PostgreSQL every process listens for the users whose session went or whose row changed (anything but
// the data revision alone, which every write bumps), so a session it has checked is taken on trust until
// then. SQLite's processes watch its write-ahead log's index instead.
const sessionNotices: Builder = async (db, dialect) => {
  if (dialect !== "postgres") return;
  for (const [name, id] of [
    ["session_notice", "OLD.user_id"],
    ["user_notice", "OLD.id"],
  ] as const) {
    await sql`CREATE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('study_sessions', (${sql.raw(id)})::text);
        RETURN NULL;
      END $$`.execute(db);
  }
  await sql`CREATE TRIGGER sessions_notice AFTER DELETE ON sessions
      FOR EACH ROW EXECUTE FUNCTION session_notice()`.execute(db);
  await sql`CREATE TRIGGER users_gone_notice AFTER DELETE ON users
      FOR EACH ROW EXECUTE FUNCTION user_notice()`.execute(db);
  await sql`CREATE TRIGGER users_notice AFTER UPDATE ON users FOR EACH ROW
      WHEN ((to_jsonb(OLD) - 'revision') IS DISTINCT FROM (to_jsonb(NEW) - 'revision'))
      EXECUTE FUNCTION user_notice()`.execute(db);
};

// A plan-sized write takes its user's lease and counts towards the pace in one statement, and gives the
// lease back in its own transaction: one row per user holds both, going with the account.
const addPlan: Builder = async (db) => {
  await db.schema
    .createTable("heavy_turns")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("lease_holder", "text", (c) => c.notNull())
    .addColumn("lease_until", "bigint", (c) => c.notNull())
    .addColumn("pace_until", "bigint", (c) => c.notNull())
    .addColumn("pace_hits", "integer", (c) => c.notNull())
    .execute();
};

// Each recorded study or review reads its plan's earliest open step: in place of the plan's index, one
// that also holds the done day and day finds it at once, even among a plan of years' steps.
const openSteps: Builder = async (db) => {
  await db.schema
    .createIndex("steps_plan_open")
    .on("steps")
    .columns(["plan_id", "done_day", "day"])
    .execute();
  await db.schema.dropIndex("steps_plan").execute();
};

// A plan being deleted, or made, is hidden by this mark (since when, ms; 0 for a live plan) while its tasks
// and steps are deleted or written in bounded batches; the upkeep deletes any a crash left half-done.
const planBatches: Builder = async (db) => {
  await db.schema
    .alterTable("plans")
    .addColumn("hidden_since", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`CREATE INDEX plans_hidden ON plans (hidden_since) WHERE hidden_since > 0`.execute(db);
  // Likewise a plan whose moved end is being written in batches (when it began; 0 when none is).
  await db.schema
    .alterTable("plans")
    .addColumn("end_moving_since", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`CREATE INDEX plans_end_moving ON plans (end_moving_since) WHERE end_moving_since > 0`.execute(db);
};

// A new plan's reviews of tasks not yet studied (most of its steps) never show in the daily lists, which
// are what reads `steps_due`: such a review is marked `projected` and left out of it. The mark goes when
// the review is recorded or taken by 重学, and a study drops the task's projected reviews; so a marked
// row is always an open, planned review of a task not yet studied. Stored rows keep 0 and stay indexed.
const projectedReviews: Builder = async (db) => {
  await db.schema
    .alterTable("steps")
    .addColumn("projected", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropIndex("steps_due").execute();
  await sql`CREATE INDEX steps_due ON steps (user_id, kind, done_day, day) WHERE projected = 0`.execute(db);
};

/** Ordered schema changes; a name, once released, is never changed. */
const steps: Record<string, Builder> = {
  "0001_foundation": foundation,
  "0002_plans": plans,
  "0003_user_revision": userRevision,
  "0004_steps_by_plan": stepsByPlan,
  "0005_notes": notes,
  "0006_hardening": hardening,
  "0007_me": me,
  "0008_accounts": accounts,
  "0009_schedule": schedule,
  "0010_calendar_feed": calendarFeed,
  "0011_outside_accounts": outsideAccounts,
  "0012_library": library,
  "0013_perf": sessionEndBumpsRevision,
  "0013b_perf_plan_counts": planCounts,
  "0014_planwrites": noteStepsIndex,
  "0014b_hotpath": planRecallIndex,
  "0014c_library2": library2,
  "0015_search": libraryPages,
  "0015b_writes": stepWrites,
  "0015c_forecast": forecastHolds,
  "0017_batches": planBatches,
  "0018_session": sessionNotices,
  "0019_lists": lists,
  "0020_addplan": addPlan,
  "0020b_open_steps": openSteps,
  "0021_addplan": projectedReviews,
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
