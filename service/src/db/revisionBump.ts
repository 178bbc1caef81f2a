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

/**
 * Makes a PostgreSQL connection commit each marked write with its bump (Kysely's `onCreateConnection`):
 * as one statement where it can, the bump in a `with` clause (PostgreSQL runs such a clause whether or not
 * the statement reads it), otherwise in a transaction of the two.
 */
export async function commitWritesWithRevision(connection: DatabaseConnection): Promise<void> {
  const execute = connection.executeQuery.bind(connection);
  connection.executeQuery = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    const bump = revisionBumpOf(query);
    if (!bump) return execute<R>(query);
    if (ONE_STATEMENT.test(query.sql) && !CHANGES_USERS.test(query.sql)) {
      const bumpParameter = `$${query.parameters.length + 1}`;
      const result = await execute<R>(
        CompiledQuery.raw(
          `with revision_bump as (update users set revision = revision + 1 where id = ${bumpParameter}) ${query.sql}`,
          [...query.parameters, bump.userId],
        ),
      );
      bump.committed();
      return result;
    }
    await execute(CompiledQuery.raw("begin"));
    let result: QueryResult<R>;
    try {
      result = await execute<R>(query);
      await execute(CompiledQuery.raw(REVISION_BUMP_POSTGRES, [bump.userId]));
      await execute(CompiledQuery.raw("commit"));
    } catch (error) {
      await execute(CompiledQuery.raw("rollback")).catch(() => {});
      throw error;
    }
    bump.committed();
    return result;
  };
}
