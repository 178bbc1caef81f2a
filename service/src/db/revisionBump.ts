import {
  CompiledQuery,
  type DatabaseConnection,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  SelectQueryNode,
  type UnknownRow,
} from "kysely";

/** The statement that moves a user's data revision on by one (its parameter: the user's id). */
export const REVISION_BUMP_SQLITE = "update users set revision = revision + 1 where id = ?";
const REVISION_BUMP_POSTGRES = "update users set revision = revision + 1 where id = $1";

/** The user whose revision a write commits with, and what to tell once it has. */
export interface RevisionBump {
  userId: number;
  committed(): void;
}

// By Kysely's id of each query, which its compiled form carries to the driver.
const bumps = new WeakMap<object, RevisionBump>();

/**
 * Marks every statement but a read made through a database carrying it: the driver runs such a
 * statement, when it is outside any transaction, in one transaction with the bump of the user's revision,
 * so the change and the revision that retires cached replies commit together.
 */
export class CommitsWithRevision implements KyselyPlugin {
  constructor(private readonly bump: RevisionBump) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node)) bumps.set(queryId, this.bump);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

/** Whether a statement only reads. */
export const isRead = (query: CompiledQuery) =>
  SelectQueryNode.is(query.query) || /^\s*select\b/i.test(query.sql);

/** The bump a write is to commit with, when it was made through a `CommitsWithRevision` database. */
export function revisionBumpOf(query: CompiledQuery): RevisionBump | undefined {
  const bump = bumps.get(query.queryId);
  return bump && !isRead(query) ? bump : undefined;
}

/** A write that can carry the bump as a statement of its own in a `with` clause. */
const ONE_STATEMENT = /^\s*(insert|update|delete)\b/i;
/** Tables whose triggers change users rows: a bump beside them in one statement would change one twice. */
const CHANGES_USERS = /\b(users|sessions)\b/i;

// Statements whose answer nobody reads, by Kysely's query id.
const unanswered = new WeakSet<object>();

/**
 * Marks the statements made through a database carrying it as ones whose answer nobody reads (a
 * transaction's revision bump): on PostgreSQL they go out with the statement after them, in one round trip,
 * and a failure of theirs is that statement's failure, so it still rolls the transaction back.
 */
export class AnsweredWithNext implements KyselyPlugin {
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    unanswered.add(queryId);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

export const answeredWithNext = new AnsweredWithNext();

const BEGIN = CompiledQuery.raw("begin");
const COMMIT = CompiledQuery.raw("commit");

/**
 * Sets up a PostgreSQL connection (Kysely's `onCreateConnection`, on a pipelining pg client):
 * - `begin` and, inside a transaction, statements marked `AnsweredWithNext` are sent without waiting for
 *   their answer, so they share the next statement's round trip (a transaction's BEGIN its first
 *   statement's, its bump the COMMIT's); the next statement fails with their error, if they had one;
 * - each write marked by `CommitsWithRevision` commits with its bump: as one statement where it can, the
 *   bump in a `with` clause (PostgreSQL runs such a clause whether or not the statement reads it),
 *   otherwise in a transaction of the two.
 */
export async function commitWritesWithRevision(connection: DatabaseConnection): Promise<void> {
  const execute = connection.executeQuery.bind(connection);
  // The statement sent ahead whose answer is still to be checked.
  let ahead: Promise<unknown> | undefined;
  const sendAhead = (query: CompiledQuery) => {
    const answer = execute(query);
    answer.catch(() => {});
    ahead = answer;
    return Promise.resolve({ rows: [] });
  };
  const run = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    const before = ahead;
    ahead = undefined;
    // Sent at once, behind the one ahead: the pg client pipelines.
    const answer = execute<R>(query);
    if (before) {
      try {
        await before;
      } catch (error) {
        await answer.catch(() => {});
        throw error;
      }
    }
    return answer;
  };
  // Only inside a transaction does a statement always follow (at least its COMMIT or ROLLBACK).
  let inTransaction = false;
  connection.executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    if (query.sql === "begin") {
      inTransaction = true;
      return sendAhead(query) as Promise<QueryResult<R>>;
    }
    if (query.sql === "commit" || query.sql === "rollback") inTransaction = false;
    else if (inTransaction && unanswered.has(query.queryId))
      return sendAhead(query) as Promise<QueryResult<R>>;
    const bump = revisionBumpOf(query);
    if (!bump) return run<R>(query);
    if (ONE_STATEMENT.test(query.sql) && !CHANGES_USERS.test(query.sql)) {
      const bumpParameter = `$${query.parameters.length + 1}`;
      const result = await run<R>(
        CompiledQuery.raw(
          `with revision_bump as (update users set revision = revision + 1 where id = ${bumpParameter}) ${query.sql}`,
          [...query.parameters, bump.userId],
        ),
      );
      bump.committed();
      return result;
    }
    sendAhead(BEGIN);
    let result: QueryResult<R>;
    try {
      result = await run<R>(query);
      sendAhead(CompiledQuery.raw(REVISION_BUMP_POSTGRES, [bump.userId]));
      const { rows } = await run<{ command?: string }>(COMMIT);
      // PostgreSQL ends an aborted transaction's COMMIT as a rollback.
      if (rows[0]?.command === "ROLLBACK")
        throw new Error("the write and its revision bump were rolled back");
    } catch (error) {
      await run(CompiledQuery.raw("rollback")).catch(() => {});
      throw error;
    }
    bump.committed();
    return result;
  };
}
