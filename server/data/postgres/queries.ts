import type pg from 'pg';

/** The pool, or one of its connections inside a transaction. */
export type Queryable = pg.Pool | pg.PoolClient;

/** The first row of a statement's answer, if any. */
export async function one<Row extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<Row | undefined> {
  return (await db.query<Row>(sql, params)).rows[0];
}

/** BEGIN, the work, COMMIT; ROLLBACK on failure, and `onBroken` when even that fails. */
export async function transaction<T>(
  client: pg.PoolClient,
  work: () => Promise<T>,
  onBroken: () => void = () => undefined,
): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is broken: the pool drops it.
    await client.query('ROLLBACK').catch(onBroken);
    throw error;
  }
}
