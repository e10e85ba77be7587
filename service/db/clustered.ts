/**
 * A kept table of SQLite stored in the order of its primary key (WITHOUT ROWID), so that a look-up by its
 * key reads its rows where the key's index finds them, not again in the table: the day's summary looks up
 * each planned stop's quarters and reports so, and each write's trigger merges into them so.
 *
 * The table is made again under its name with the same columns, key and indexes, and its rows copied. The
 * triggers that write it (on other tables) name it in their text, which is kept as it is: SQLite's legacy
 * renaming leaves them alone, where the current one would refuse to rename while they name a table that
 * is, for that moment, gone. PostgreSQL keeps every table apart from its indexes: nothing to do there.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from './db';

const plainName = /^[a-z_][a-z0-9_]*$/;

interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
  readonly pk: number;
}

/** The migration step that stores a SQLite table in the order of its primary key; once so, it does nothing. */
export async function clusterOnKey(db: Kysely<unknown>, engine: Engine, table: string): Promise<void> {
  if (engine !== 'sqlite') return;
  if (!plainName.test(table)) throw new Error(`not a plain table name: ${table}`);
  const { rows: made } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db);
  if (made.length === 0) throw new Error(`no table ${table}`);
  if (/WITHOUT\s+ROWID\s*$/i.test(made[0]!.sql)) return;
  const { rows: columns } = await sql<ColumnInfo>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table}) ORDER BY cid`.execute(
    db,
  );
  const key = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  if (key.length === 0) throw new Error(`no primary key on ${table}`);
  const { rows: indexes } = await sql<{ sql: string }>`
    SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL`.execute(db);
  const definitions = columns.map(
    (column) =>
      `"${column.name}" ${column.type}${column.notnull ? ' NOT NULL' : ''}${column.dflt_value === null ? '' : ` DEFAULT ${column.dflt_value}`}`,
  );
  const names = columns.map((column) => `"${column.name}"`).join(', ');
  const keyed = `${table}_en_orden`;
  await sql
    .raw(
      `CREATE TABLE "${keyed}" (${definitions.join(', ')}, CONSTRAINT "${table}_pk" PRIMARY KEY (${key.map((c) => `"${c.name}"`).join(', ')})) WITHOUT ROWID`,
    )
    .execute(db);
  await sql.raw(`INSERT INTO "${keyed}" (${names}) SELECT ${names} FROM "${table}"`).execute(db);
  await sql.raw(`DROP TABLE "${table}"`).execute(db);
  await sql`PRAGMA legacy_alter_table = ON`.execute(db);
  try {
    await sql.raw(`ALTER TABLE "${keyed}" RENAME TO "${table}"`).execute(db);
  } finally {
    await sql`PRAGMA legacy_alter_table = OFF`.execute(db);
  }
  for (const index of indexes) await sql.raw(index.sql).execute(db);
}
