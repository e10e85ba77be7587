/**
 * The position tables by day. On PostgreSQL each is partitioned by the day of its time column (declarative
 * range partitions over the ISO 8601 text, compared byte by byte: "C" collation), one partition a day named
 * `{table}_pYYYYMMDD` and a default partition for a time outside every day made so far; a retention then
 * drops a whole day at once. Where a retention is set, a day is itself partitioned into pieces of a few
 * hours (`{table}_pYYYYMMDD_HH`, HH the hour it starts), so that its files go a piece at a time: the disk
 * frees a day of millions of rows (a gigabyte and more with its indexes) as one long burst otherwise, which
 * the reports' own syncs of the log wait behind. A plain day (made before, or without a retention) goes whole.
 * SQLite has no partitions: there the retention deletes old rows a batch at a time, so that no write waits
 * long behind it.
 *
 * A column added later to a partitioned table is added to the parent (ALTER TABLE ... ADD COLUMN), which
 * adds it to every partition; an index made on the parent is made on every partition too. A unique index
 * must include the time column.
 */
import { sql, type Kysely } from 'kysely';
import type { AnyKysely, Engine } from './db';

/** The tables kept by day, with the column that says when. */
export const DAY_TABLES = [
  { table: 'posiciones', at: 'registrada_en' },
  { table: 'posiciones_mision', at: 'recibida_en' },
] as const;

/** Days ahead of today that always have their partition. */
const DAYS_AHEAD = 7;
/** The lock that keeps two processes from making or dropping partitions together. */
const PARTITION_LOCK = 4_201_916;
/** The pieces of a day on PostgreSQL, each of 24 / PIECES_A_DAY hours. */
export const PIECES_A_DAY = 8;
/**
 * The hour (UTC) from which tomorrow is made in pieces. The days further ahead are plain empty tables until
 * then: a read of the positions since some time, with no end (the quota's, the last minute), reads every
 * partition from that time on, and each piece costs it planning and an index probe. Two hourly runs fall
 * after this hour.
 */
export const PIECES_FROM_HOUR = 22;
/** The pause between two pieces of a day dropped, for the disk to free one before the next. */
const PIECE_PAUSE_MS = 1000;
/** The size of a piece's files from which the next piece waits that pause: a few megabytes go at once unseen. */
const PAUSE_AFTER_BYTES = 8 * 2 ** 20;
/** Rows a SQLite delete removes at once. */
export const DELETE_BATCH = 5000;

const DAY_MS = 86_400_000;
const dayOf = (date: Date) => date.toISOString().slice(0, 10);
const addDays = (day: string, n: number) => dayOf(new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS));
const partitionName = (table: string, day: string) => `${table}_p${day.replaceAll('-', '')}`;
const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && dayOf(new Date(`${text}T00:00:00Z`)) === text;

/**
 * Turns a table into one partitioned by day, keeping every row, column, default, check, index and
 * foreign key it has: the new table is made LIKE the old one, so whatever columns it has by now come along.
 * The id becomes a column of a sequence of its own, carried on from the old table's highest id; the primary
 * key becomes (id, time), as a partitioned table's must hold its partition key.
 */
export async function partitionByDay(db: Kysely<unknown>, table: string, at: string, now: Date = new Date()): Promise<void> {
  const old = `${table}_sin_particion`;
  const t = sql.table(table);
  const o = sql.table(old);
  const key = sql.ref(at);
  const raw = (text: string) => sql.raw(text);
  const { rows: indexes } = await sql<{ def: string }>`
    SELECT pg_get_indexdef(i.indexrelid) AS def FROM pg_index i
    WHERE i.indrelid = ${table}::regclass AND NOT i.indisprimary`.execute(db);
  const { rows: foreign } = await sql<{ name: string; def: string }>`
    SELECT conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
    WHERE conrelid = ${table}::regclass AND contype = 'f'`.execute(db);
  // The time compared byte by byte, as ISO 8601 text orders: the partitions then hold exactly their day
  // whatever the database's collation, and a query's bounds on the column pick the partitions to read.
  await sql`ALTER TABLE ${t} ALTER COLUMN ${key} TYPE text COLLATE "C"`.execute(db);
  await sql`ALTER TABLE ${t} RENAME TO ${raw(`"${old}"`)}`.execute(db);
  // Its constraints and indexes keep their names: they are dropped with it, before the new ones take them.
  await sql`CREATE TABLE ${t} (LIKE ${o} INCLUDING DEFAULTS INCLUDING CONSTRAINTS INCLUDING GENERATED) PARTITION BY RANGE (${key})`.execute(db);
  await sql`ALTER TABLE ${t} ALTER COLUMN id DROP IDENTITY IF EXISTS`.execute(db);
  await sql`CREATE SEQUENCE ${raw(`"${table}_ids"`)} OWNED BY ${raw(`"${table}".id`)}`.execute(db);
  await sql`ALTER TABLE ${t} ALTER COLUMN id SET DEFAULT nextval(${sql.lit(`${table}_ids`)}::regclass)`.execute(db);
  await sql`CREATE TABLE ${raw(`"${table}_default"`)} PARTITION OF ${t} DEFAULT`.execute(db);
  const { rows: days } = await sql<{ day: string }>`SELECT DISTINCT substr(${key}, 1, 10) AS day FROM ${o}`.execute(db);
  const wanted = new Set(days.map((row) => row.day).filter(isDay));
  for (let i = -1; i <= DAYS_AHEAD; i++) wanted.add(addDays(dayOf(now), i));
  for (const day of [...wanted].sort()) await addDayPartition(db, table, day, false);
  await sql`INSERT INTO ${t} SELECT * FROM ${o}`.execute(db);
  await sql`SELECT setval(${`${table}_ids`}::regclass, COALESCE((SELECT max(id) FROM ${o}), 0) + 1, false)`.execute(db);
  await sql`DROP TABLE ${o}`.execute(db);
  await sql`ALTER TABLE ${t} ADD CONSTRAINT ${raw(`"${table}_pkey"`)} PRIMARY KEY (id, ${key})`.execute(db);
  for (const { name, def } of foreign) await sql`ALTER TABLE ${t} ADD CONSTRAINT ${raw(`"${name}"`)} ${raw(def)}`.execute(db);
  // The index definitions name the old table: they are made again on the new one, under their own names.
  const onOld = new RegExp(` ON (?:[a-z_][a-z0-9_]*\\.)?"?${old}"? `);
  for (const { def } of indexes) await sql.raw(def.replace(onOld, ` ON "${table}" `)).execute(db);
}

/** A day's pieces: each one's name and bounds, the first from the day's start, the last to the next day's. */
function piecesOf(table: string, day: string): { name: string; from: string; to: string }[] {
  const hours = 24 / PIECES_A_DAY;
  const hour = (i: number) => String(i * hours).padStart(2, '0');
  return Array.from({ length: PIECES_A_DAY }, (_, i) => ({
    name: `${partitionName(table, day)}_${hour(i)}`,
    from: i === 0 ? day : `${day}T${hour(i)}`,
    to: i === PIECES_A_DAY - 1 ? addDays(day, 1) : `${day}T${hour(i + 1)}`,
  }));
}

/** Whether a day is made in pieces: today and the days before, and tomorrow from `PIECES_FROM_HOUR`. */
const inPieces = (day: string, now: Date) => day <= dayOf(now) || (day === addDays(dayOf(now), 1) && now.getUTCHours() >= PIECES_FROM_HOUR);

const atOf = (table: string) => DAY_TABLES.find((entry) => entry.table === table)?.at ?? 'registrada_en';

/**
 * The table of one day, not yet a partition of its table: partitioned itself into the day's pieces, with
 * the columns, defaults and checks of the table. Attached (`attachDayTable`), it takes the table's indexes
 * and keys, built on each piece. Gives its name.
 */
export async function makeDayTable(db: AnyKysely | Kysely<unknown>, table: string, day: string): Promise<string> {
  const name = partitionName(table, day);
  const p = sql.raw(`"${name}"`);
  await sql`CREATE TABLE ${p} (LIKE ${sql.table(table)} INCLUDING DEFAULTS INCLUDING CONSTRAINTS) PARTITION BY RANGE (${sql.ref(atOf(table))})`.execute(
    db,
  );
  for (const piece of piecesOf(table, day))
    await sql`CREATE TABLE ${sql.raw(`"${piece.name}"`)} PARTITION OF ${p} FOR VALUES FROM (${sql.lit(piece.from)}) TO (${sql.lit(piece.to)})`.execute(
      db,
    );
  return name;
}

/** Makes a day's table (`makeDayTable`) the day's partition of its table. */
export async function attachDayTable(db: AnyKysely | Kysely<unknown>, table: string, day: string): Promise<void> {
  const p = sql.raw(`"${partitionName(table, day)}"`);
  await sql`ALTER TABLE ${sql.table(table)} ATTACH PARTITION ${p} FOR VALUES FROM (${sql.lit(day)}) TO (${sql.lit(addDays(day, 1))})`.execute(db);
}

/**
 * The partition of one day, made if missing. Rows of that day already in the default partition (written
 * when the day had none) are moved into it first, as PostgreSQL refuses a partition the default holds rows of.
 */
async function addDayPartition(db: AnyKysely | Kysely<unknown>, table: string, day: string, pieces: boolean): Promise<boolean> {
  const name = partitionName(table, day);
  const { rows } = await sql<{ found: number }>`SELECT 1 AS found WHERE to_regclass(${name}) IS NOT NULL`.execute(db);
  if (rows.length > 0) return false;
  const key = sql.ref(atOf(table));
  const d = sql.raw(`"${table}_default"`);
  if (pieces) await makeDayTable(db, table, day);
  else await sql`CREATE TABLE ${sql.raw(`"${name}"`)} (LIKE ${sql.table(table)} INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`.execute(db);
  await sql`WITH moved AS (DELETE FROM ${d} WHERE ${key} >= ${day} AND ${key} < ${addDays(day, 1)} RETURNING *) INSERT INTO ${sql.raw(`"${name}"`)} SELECT * FROM moved`.execute(
    db,
  );
  await attachDayTable(db, table, day);
  return true;
}

/**
 * Makes the partitions of the days ahead, on PostgreSQL. With `pieces` (where a retention drops the old
 * days: pieces are of use only there, and each costs the reads that span many days), today's in pieces,
 * and from `PIECES_FROM_HOUR` tomorrow's, made again in pieces where it is a plain table still empty (one
 * holding rows already stays plain, and goes whole). Gives how many it made.
 */
export async function ensureDayPartitions(db: AnyKysely, engine: Engine, now: Date = new Date(), pieces = false): Promise<number> {
  if (engine !== 'postgres') return 0;
  const made = await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_xact_lock(${PARTITION_LOCK}) AS locked`.execute(trx);
    if (!rows[0]!.locked) return 0;
    let made = 0;
    for (const { table } of DAY_TABLES) {
      if (!(await isPartitioned(trx, table))) continue;
      for (let i = 0; i <= DAYS_AHEAD; i++) {
        const day = addDays(dayOf(now), i);
        if (await addDayPartition(trx, table, day, pieces && inPieces(day, now))) made++;
      }
    }
    return made;
  });
  const tomorrow = addDays(dayOf(now), 1);
  if (!pieces || !inPieces(tomorrow, now)) return made;
  let remade = 0;
  for (const { table } of DAY_TABLES) if (await remakeInPieces(db, table, tomorrow)) remade++;
  return made + remade;
}

/**
 * A day's plain partition, empty, made again in pieces: detached, dropped and made anew in one transaction,
 * holding the parent for those changes of the catalog. Behind a long read (or picked to break a deadlock)
 * it gives way, as a retention's detach does, and the next run tries again.
 */
async function remakeInPieces(db: AnyKysely, table: string, day: string): Promise<boolean> {
  const name = partitionName(table, day);
  return db
    .transaction()
    .execute(async (trx) => {
      const { rows: lock } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_xact_lock(${PARTITION_LOCK}) AS locked`.execute(trx);
      if (!lock[0]!.locked) return false;
      const { rows: plain } = await sql<{ found: number }>`
        SELECT 1 AS found FROM pg_class WHERE oid = to_regclass(${name}) AND relkind = 'r' AND relispartition`.execute(trx);
      if (plain.length === 0) return false;
      await sql.raw(`SET LOCAL lock_timeout = '${DETACH_WAIT_MS}ms'`).execute(trx);
      const p = sql.raw(`"${name}"`);
      // Its rows would have to move: a day holding some already stays as it is.
      if ((await sql`SELECT 1 FROM ${p} LIMIT 1`.execute(trx)).rows.length > 0) return false;
      await sql`ALTER TABLE ${sql.table(table)} DETACH PARTITION ${p}`.execute(trx);
      await sql`DROP TABLE ${p}`.execute(trx);
      return addDayPartition(trx, table, day, true);
    })
    .catch((error: unknown) => {
      if (DETACH_GIVEN_UP.has(String((error as { code?: unknown }).code))) return false;
      throw error;
    });
}

async function isPartitioned(db: AnyKysely, table: string): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`SELECT 1 AS found FROM pg_partitioned_table WHERE partrelid = to_regclass(${table})`.execute(db);
  return rows.length > 0;
}

/** How long a day's detach waits for the reads of its table to end before it leaves the day to the next run. */
const DETACH_WAIT_MS = 2000;
/** PostgreSQL's errors for a lock not had within `lock_timeout`, and for a detach chosen to break a deadlock. */
const DETACH_GIVEN_UP = new Set(['55P03', '40P01']);

/**
 * Removes the positions of the days before the last `keepDays` (today counted): on PostgreSQL by dropping
 * those days' partitions (and the default partition's rows that old), a day in pieces a piece at a time,
 * `piecePauseMs` apart; on SQLite by deleting a batch at a time, `pauseMs` apart. Gives the rows or
 * partitions (days) removed.
 */
export async function dropOldDays(
  db: AnyKysely,
  engine: Engine,
  keepDays: number,
  now: Date = new Date(),
  pauseMs = 20,
  piecePauseMs = PIECE_PAUSE_MS,
): Promise<{ partitions: number; rows: number }> {
  const first = addDays(dayOf(now), -(keepDays - 1));
  let partitions = 0;
  let removed = 0;
  // Whether the piece dropped last had files to free: the next waits its pause, whatever its day or table.
  let freed = false;
  for (const { table, at } of DAY_TABLES) {
    const t = sql.table(table);
    const key = sql.ref(at);
    if (engine === 'postgres') {
      if (!(await isPartitioned(db, table))) continue;
      // The days' tables, in pieces or plain: the partitions, and any a drop left detached (a process
      // stopped between the steps), with or without some of its pieces.
      const { rows } = await sql<{ name: string; attached: boolean }>`
        SELECT c.relname AS name, c.relispartition AS attached FROM pg_class c
        WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
          AND c.relname ~ ${`^${table}_p[0-9]{8}$`}
        ORDER BY c.relname`.execute(db);
      for (const { name, attached } of rows) {
        const day = `${name.slice(-8, -4)}-${name.slice(-4, -2)}-${name.slice(-2)}`;
        if (day >= first) continue;
        // Detached first, a change of the catalog alone: the parent is held for that moment, and for at most
        // `DETACH_WAIT` behind a long read of it (then the day waits for the next run, and the reports queued
        // behind the detach go on). Then dropped as a table of its own, which nothing reads any more: the files
        // go, holding nothing a query waits on. A detach and a drop in one transaction met a report in a
        // deadlock; each here is a transaction of its own.
        const underLock = (relation: string, step: (trx: AnyKysely) => Promise<unknown>) =>
          db.transaction().execute(async (trx) => {
            const { rows: lock } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_xact_lock(${PARTITION_LOCK}) AS locked`.execute(trx);
            if (
              !lock[0]!.locked ||
              !(await sql<{ found: number }>`SELECT 1 AS found WHERE to_regclass(${relation}) IS NOT NULL`.execute(trx)).rows.length
            )
              return false;
            await step(trx);
            return true;
          });
        const detached =
          !attached ||
          (await underLock(name, async (trx) => {
            await sql.raw(`SET LOCAL lock_timeout = '${DETACH_WAIT_MS}ms'`).execute(trx);
            await sql`ALTER TABLE ${t} DETACH PARTITION ${sql.raw(`"${name}"`)}`.execute(trx);
          }).catch((error: unknown) => {
            if (DETACH_GIVEN_UP.has(String((error as { code?: unknown }).code))) return 'held' as const;
            throw error;
          }));
        // Held by a long read: the other days of the table would wait as long; they wait for the next run.
        if (detached === 'held') break;
        if (!detached) continue;
        // A day in pieces goes a piece at a time, each piece's files freed before the next: a gigabyte freed
        // at once keeps the disk from the log's syncs for most of a second. A piece not dropped (another
        // process holds the lock) leaves the rest of the day to the next run.
        const { rows: pieces } = await sql<{ name: string; bytes: string }>`
          SELECT c.relname AS name, pg_total_relation_size(c.oid) AS bytes FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
          WHERE i.inhparent = to_regclass(${name}) ORDER BY c.relname`.execute(db);
        let whole = true;
        for (const piece of pieces) {
          if (freed) await new Promise((resolve) => setTimeout(resolve, piecePauseMs));
          freed = Number(piece.bytes) >= PAUSE_AFTER_BYTES;
          if (!(await underLock(piece.name, (trx) => sql`DROP TABLE ${sql.raw(`"${piece.name}"`)}`.execute(trx)))) {
            whole = false;
            break;
          }
        }
        if (whole && (await underLock(name, (trx) => sql`DROP TABLE ${sql.raw(`"${name}"`)}`.execute(trx)))) partitions++;
      }
      const result = await sql`DELETE FROM ${sql.raw(`"${table}_default"`)} WHERE ${key} < ${first}`.execute(db);
      removed += Number(result.numAffectedRows ?? 0);
      // A partition dropped or rows deleted from one fire no trigger of the parent: the visits' edges of
      // the days gone go with them here (SQLite's deletes give them back by trigger).
      if (table === 'posiciones') await sql`DELETE FROM visitas_cuarto WHERE cuarto < ${first}`.execute(db);
    } else {
      for (;;) {
        const result = await sql`DELETE FROM ${t} WHERE rowid IN (SELECT rowid FROM ${t} WHERE ${key} < ${first} LIMIT ${DELETE_BATCH})`.execute(db);
        const n = Number(result.numAffectedRows ?? 0);
        removed += n;
        if (n < DELETE_BATCH) break;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }
  return { partitions, rows: removed };
}

/** Hourly: the partitions of the days ahead, and the retention where POSITIONS_KEEP_DAYS sets one. */
export function scheduleDays(db: AnyKysely, engine: Engine, keepDays: number | undefined, log: (message: string) => void): { stop(): void } {
  let running = false;
  const work = async () => {
    if (running) return;
    running = true;
    try {
      await ensureDayPartitions(db, engine, new Date(), keepDays !== undefined);
      if (keepDays !== undefined) await dropOldDays(db, engine, keepDays);
    } catch (error) {
      log(`Keeping the position tables by day failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void work(), 3_600_000).unref();
  const first = setTimeout(() => void work(), 5_000).unref();
  return {
    stop() {
      clearInterval(timer);
      clearTimeout(first);
    },
  };
}
