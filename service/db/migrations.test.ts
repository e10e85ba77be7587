/**
 * Versioned migrations on both engines: a new database gets every area's migrations once, recorded, and
 * the demo data; a restart applies and seeds nothing; two services starting together on one database apply
 * each migration once. On SQLite, a database written by the release before versioned migrations opens with
 * every row as it was, recorded at version 1.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Area } from '../area';
import { openDatabase } from './db';
import { migrate } from './migrations';
import { robotsMigrations } from '../areas/robots';
import { areas, buildServices, type Services } from '../services';
import { tableNames } from './tables';
import { KEPT_DAYS_AROUND } from '../console/repository/day';
import {
  form,
  post,
  rows,
  serverEnv,
  startServerProcesses,
  stopAll,
  tableCounts,
  testDatabase,
  testEngine,
  testSettings,
  type TestDatabase,
} from '../testing';

/**
 * Resolved from this module's own place, so the tests find it from any working directory. Tests
 * copy it before opening, because a start migrates the file in place.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/release-1.sqlite', import.meta.url));
/** Every migration of every area, as the migrations table records them. */
/** Every area's migrations in the order the table lists them: by area, then by version. */
const everyMigration = areas
  .flatMap((area) => area.migrations.map((m) => [area.name, m.version] as const))
  .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));

/**
 * One directory for the whole run. Each test takes its own file name inside it, so that no test
 * opens a database another has already migrated.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ardeno-migrations-'));
});
// With `force`, a directory that is already gone is no error here.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A database that outlives one start of the services, and how to start them on it. */
async function reusable(): Promise<TestDatabase & { start(): Promise<Services> }> {
  // `toString(36)` writes the random number as text such as "0.i" for 0.5, and `slice(2)` drops
  // the "0.", so two calls get different files in the shared directory.
  const database = await testDatabase(join(dir, `${Math.random().toString(36).slice(2)}.sqlite`));
  // Each `start` builds new services on the same settings. The caller closes them before the next
  // start, and calls `remove` once at the end.
  return { ...database, start: () => buildServices(testSettings(database.settings)) };
}

/**
 * The order must match the sort of `everyMigration`, since the tests compare the two lists
 * position by position.
 */
const recorded = (services: Services) =>
  rows<{ area: string; version: number; name: string }>(services, sql`SELECT area, version, name FROM migrations ORDER BY area, version`);

describe(`migrations on ${testEngine}`, () => {
  it('records every migration of every area in a new database and seeds the demo data once, however often it starts', async () => {
    const database = await reusable();
    try {
      // The first start finds an empty database, so both the migrations and the demo data come
      // from it.
      const first = await database.start();
      const migrations = await recorded(first);
      expect(migrations.map((m) => [m.area, m.version])).toEqual(everyMigration);
      const counts = await tableCounts(first);
      // `toMatchObject` looks at the named tables only; the full set of counts is kept to compare
      // with after the second start.
      expect(counts).toMatchObject({ users: 1, tiendas: 5, content: 4, misiones: 3, tareas: 7, rutas: 2 });
      // Closed before the second start, so that what the second one finds is what was stored, not
      // what the first still holds in memory.
      await first.close();

      const again = await database.start();
      expect(await recorded(again)).toEqual(migrations);
      // Seeding twice would show here as higher counts, such as 10 tiendas instead of 5.
      expect(await tableCounts(again)).toEqual(counts);
      await again.close();
    } finally {
      await database.remove();
    }
  });

  it('applies each migration once when two service processes start together on one database', async () => {
    const database = await testDatabase(join(dir, 'together.sqlite'));
    try {
      // Real processes rather than two services in this one, so that nothing but the database
      // itself can keep them from applying the same migration.
      const started = await startServerProcesses([await serverEnv(database.env), await serverEnv(database.env)]);
      // Both have stopped before anything is read, so the rows checked below can no longer change
      // under the test.
      await stopAll(...started.map((server) => server.stop));
      const services = await buildServices(testSettings(database.settings));
      try {
        // A migration recorded twice would make this list longer than the expected one, and a
        // second seeding would raise the counts on the next line.
        expect((await recorded(services)).map((m) => [m.area, m.version])).toEqual(everyMigration);
        expect(await tableCounts(services)).toMatchObject({ users: 1, tiendas: 5, content: 4, misiones: 3, tareas: 7, rutas: 2 });
      } finally {
        await services.close();
      }
    } finally {
      await database.remove();
    }
  }, 60_000);

  it("applies an area's later migrations in order on top of the ones recorded, and only those", async () => {
    const database = await testDatabase(join(dir, 'later.sqlite'));
    // Opens the database without building the services, so no migration has run until the test
    // calls `migrate` itself.
    const { db, engine } = openDatabase(testSettings(database.settings));
    // Filled by the `up` functions across all the calls of `migrate` below, so it shows both their
    // order and how often each one ran.
    const applied: string[] = [];
    // The area as it stood with its first `versions` migrations: `notes(1)` is cut to the table
    // alone, `notes(2)` has the added column too.
    const notes = (versions: number): Area => ({
      name: 'notes',
      migrations: [
        {
          version: 1,
          name: 'notes',
          async up(schema: Kysely<unknown>) {
            applied.push('notes');
            await schema.schema
              .createTable('notes')
              .addColumn('texto', 'text', (c) => c.notNull())
              .execute();
          },
        },
        {
          version: 2,
          name: 'notes.autor',
          async up(schema: Kysely<unknown>) {
            applied.push('notes.autor');
            // The default is needed: SQLite refuses to add a NOT NULL column without one, and
            // PostgreSQL refuses it when the table has rows.
            await schema.schema
              .alterTable('notes')
              .addColumn('autor', 'text', (c) => c.notNull().defaultTo(''))
              .execute();
          },
        },
      ].slice(0, versions),
    });
    try {
      const settings = testSettings(database.settings);
      // The first call also applies the migrations of the other areas, so the result is searched
      // for this one rather than compared whole.
      expect(await migrate(db, engine, [...areas, notes(1)], settings)).toContainEqual({ area: 'notes', version: 1, name: 'notes' });
      // Compared whole: version 1 is passed in again, and must not be in what this call reports as
      // applied.
      expect(await migrate(db, engine, [...areas, notes(2)], settings)).toEqual([{ area: 'notes', version: 2, name: 'notes.autor' }]);
      expect(await migrate(db, engine, [...areas, notes(2)], settings)).toEqual([]);
      // Version 1 was handed in three times and version 2 twice, yet each `up` ran once.
      expect(applied).toEqual(['notes', 'notes.autor']);
      // Adds the table to the types alone; it runs nothing in the database.
      const withNotes = db.withTables<{ notes: { texto: string; autor: string } }>();
      await withNotes.insertInto('notes').values({ texto: 'hola', autor: 'ana' }).execute();
      expect(await withNotes.selectFrom('notes').selectAll().execute()).toEqual([{ texto: 'hola', autor: 'ana' }]);

      // An area's versions count up from 1 without gaps. Here the first entry says 2, so the
      // expected number in the error is 1.
      const skipped: Area = { name: 'broken', migrations: [{ version: 2, name: 'two first', up: async () => undefined }] };
      await expect(migrate(db, engine, [...areas, skipped], settings)).rejects.toThrow('Migration broken two first is version 2, expected 1');
    } finally {
      // The connections are closed before the database under them is removed.
      await db.destroy();
      await database.remove();
    }
  });

  it('leaves nothing of a migration that fails half-way, and applies it whole at the next start', async () => {
    const database = await testDatabase(join(dir, 'failing.sqlite'));
    const settings = testSettings(database.settings);
    const { db, engine } = openDatabase(settings);
    // Read by `up` each time it runs, so the same area object fails on the first call and succeeds
    // on the second.
    let fail = true;
    const halfway: Area = {
      name: 'halfway',
      migrations: [
        {
          version: 1,
          name: 'two tables',
          async up(schema) {
            // Created before the failure on purpose: without it there would be nothing to undo. It
            // has no `ifNotExists`, so a table left over from the failed run would make the second
            // run fail too.
            await schema.schema.createTable('first_half').addColumn('n', 'integer').execute();
            if (fail) throw new Error('the second half failed');
            await schema.schema.createTable('second_half').addColumn('n', 'integer').execute();
          },
        },
      ],
    };
    try {
      await expect(migrate(db, engine, [...areas, halfway], settings)).rejects.toThrow('the second half failed');
      // Read from the database's own catalogue at each call, and narrowed to the two tables of
      // this test, since the other areas' tables may be there as well.
      const tables = async () => (await db.introspection.getTables()).map((table) => table.name).filter((name) => name.endsWith('_half'));
      // The table was created before the error was thrown, so an empty list means that the
      // creation was rolled back with the rest of the migration.
      expect(await tables()).toEqual([]);
      fail = false;
      await migrate(db, engine, [...areas, halfway], settings);
      // Sorted because the order in which the tables are listed does not matter here.
      expect((await tables()).sort()).toEqual(['first_half', 'second_half']);
    } finally {
      await db.destroy();
      await database.remove();
    }
  });
});

// The fixture is a SQLite file, so these tests have nothing to run on when the engine is
// PostgreSQL.
describe.runIf(testEngine === 'sqlite')('a SQLite database written by the release before versioned migrations', () => {
  /** Every row of every table, read straight from the file. */
  function everything(path: string) {
    // Opened read-only, so that reading a file for comparison cannot alter it.
    const file = new BetterSqlite3(path, { readonly: true });
    try {
      const names = file
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'migrations' ORDER BY name")
        .all();
      // A table kept in the order of its key has no rowid: its rows come in that order.
      const order = (name: string) =>
        /WITHOUT ROWID$/.test(file.prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?').get(name)!.sql)
          ? ''
          : ' ORDER BY rowid';
      // One entry for each table the file really has, so a table that exists on one side alone
      // shows up when two results are compared.
      return Object.fromEntries(names.map(({ name }) => [name, file.prepare(`SELECT * FROM "${name}"${order(name)}`).all()]));
    } finally {
      file.close();
    }
  }

  /** Each table's columns, keys and indexes as SQLite reports them. */
  function layout(path: string) {
    const file = new BetterSqlite3(path, { readonly: true });
    try {
      return Object.fromEntries(
        tableNames
          .filter((name) => name !== 'migrations')
          .map((name) => [
            name,
            {
              columns: file.pragma(`table_info("${name}")`),
              keys: file.pragma(`foreign_key_list("${name}")`),
              indexes: (file.pragma(`index_list("${name}")`) as { name: string }[]).map((index) => ({
                ...index,
                columns: file.pragma(`index_info("${index.name}")`),
              })),
            },
          ]),
      );
    } finally {
      file.close();
    }
  }

  it('opens with every row as it was, every migration recorded, with no demo data added', async () => {
    const path = join(dir, 'release-1.sqlite');
    copyFileSync(FIXTURE, path);
    // Must be read before the services start, as they change this same file.
    const before = everything(path);
    // The checks below rest on these rows: with no reports or users in the fixture, many of them
    // would compare nothing with nothing.
    expect(before.users).toHaveLength(2);
    expect(before.informes).toHaveLength(1);

    const services = await buildServices(testSettings({ databasePath: path }));
    try {
      expect((await recorded(services)).map((m) => [m.area, m.version])).toEqual(everyMigration);
      // The account made by the release signs in with its password.
      const signIn = await post(services.main, '/platform/wp-includes/consultarlogin.php', form({ email: 'ana@prueba.co', password: 'clave-ana' }));
      // This sign-in also writes to the database, and the comparisons below have to allow for what
      // it changes.
      expect(signIn.json).toMatchObject({ status: 'success' });
    } finally {
      // Closed before `everything` reads the file again, so that all the writes are in it.
      await services.close();
    }
    // The console's tables are new to this database; the operator of the settings is made in them, so that
    // someone can sign in to the console of an upgraded database. The sign-in above rehashed the old
    // password, began a session and remembered the address it came from; every other row is as it was.
    const {
      limites,
      accesos_conocidos: known,
      almacenado_dia: stored,
      operadores,
      sesiones_consola: sessions,
      cuentas_desactivadas: disabled,
      misiones_documentos: documents,
      misiones_fotos: photos,
      conteos_minuto: counts,
      actividad_dia: activity,
      actividad_tienda: storeActivity,
      visitas_cuarto: quarters,
      visitas_dia: visitDays,
      ultima_posicion: latestPositions,
      jornadas: workdays,
      visitas_jornada: workdayVisits,
      informes_fotos: reportPhotos,
      equipos: teams,
      trabajadores_consola: workers,
      rutas_cambios: changes,
      revisiones_informe: reviews,
      alertas_vistas: seen,
      rutas_tiendas: stops,
      claves: keys,
      ...withMoments
    } = everything(path);
    // The phone's time of the action is a later column: every row written before holds none.
    const after = Object.fromEntries(
      Object.entries(withMoments).map(([name, rows]) => [
        name,
        (rows as Record<string, unknown>[]).map(({ momento, ...row }) => (momento === null ? row : { ...row, momento })),
      ]),
    );
    expect(keys).toEqual([]);
    // The sign-in above was to the app, not the console, so the console's own sessions stay empty.
    expect([sessions, (operadores as { email: string }[]).map((operator) => operator.email)]).toEqual([[], ['operador@ardeno.co']]);
    // Tables that are new to this database and that neither the upgrade nor the sign-in puts a row
    // in.
    expect([disabled, documents, photos, reportPhotos, stored, teams, workers, changes, reviews, seen]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    // One entry, since only this user signed in; the fixture's other user must not appear.
    expect((known as { cuenta: string }[]).map((row) => row.cuenta)).toEqual([
      `app:u${(before.users as { id: number; email: string }[]).find((u) => u.email === 'ana@prueba.co')!.id}`,
    ]);
    // The rows the release stored are counted from the start; its positions, which had no accuracy, judged too.
    type Fix = { user_id: number; tienda_id: number; registrada_en: string };
    // A position at 15:07 belongs to the quarter 15:00: 7 / 15 rounds down to 0, padded to "00";
    // one at 15:47 gives 45. One row is expected for each position, so no two positions of the
    // fixture may share worker, store and quarter, and they must be stored in the order the
    // quarters are read.
    expect(quarters).toEqual(
      (before.posiciones as Fix[]).map((fix) => ({
        user_id: fix.user_id,
        tienda_id: fix.tienda_id,
        cuarto: `${fix.registrada_en.slice(0, 14)}${String(Math.floor(Number(fix.registrada_en.slice(14, 16)) / 15) * 15).padStart(2, '0')}`,
        n: 1,
        simulada: 0,
        lejos: null,
        cerca: null,
        sin_precision: 1,
      })),
    );
    // Each date of those quarters and of the report in one row.
    type Quarter = { user_id: number; tienda_id: number; cuarto: string; n: number };
    // The expected rows of `visitas_dia`, worked out here independently of the triggers or queries
    // that fill the table. The key is worker, store and date.
    const dates = new Map<string, Record<string, unknown>>();
    for (const quarter of quarters as Quarter[]) {
      const key = `${quarter.user_id} ${quarter.tienda_id} ${quarter.cuarto.slice(0, 10)}`;
      const seen = dates.get(key) as { n: number; ultimo: string } | undefined;
      // Relies on the quarters of a date coming in time order: `primero` keeps the first one seen
      // and `ultimo` takes the latest. Quarters 15:00 and 15:15 with one position each give n 2,
      // from 15:00 to 15:15.
      if (seen) Object.assign(seen, { n: seen.n + quarter.n, ultimo: quarter.cuarto });
      else
        dates.set(key, {
          user_id: quarter.user_id,
          tienda_id: quarter.tienda_id,
          dia: quarter.cuarto.slice(0, 10),
          n: quarter.n,
          simulada: 0,
          lejos: null,
          cerca: null,
          sin_precision: 1,
          primero: quarter.cuarto,
          ultimo: quarter.cuarto,
          informe_primera: null,
          informe_ultima: null,
        });
    }
    // A second pass for the reports. A date with a report but no positions has no row yet, and
    // starts with n 0 and no first or last quarter.
    for (const activity of storeActivity as { dia: string; user_id: number; tienda_id: number; primera: string; ultima: string }[]) {
      const key = `${activity.user_id} ${activity.tienda_id} ${activity.dia}`;
      const date = dates.get(key) ?? {
        user_id: activity.user_id,
        tienda_id: activity.tienda_id,
        dia: activity.dia,
        n: 0,
        simulada: 0,
        lejos: null,
        cerca: null,
        sin_precision: 0,
        primero: null,
        ultimo: null,
      };
      // The report's times replace the nulls, while the counts taken from the quarters stay as
      // they were.
      dates.set(key, { ...date, informe_primera: activity.primera, informe_ultima: activity.ultima });
    }
    // A difference of 0 falls through to the next column. Ids are compared as numbers, so worker 2
    // comes before worker 10, which text order would reverse.
    const byKey = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      (a.user_id as number) - (b.user_id as number) ||
      (a.tienda_id as number) - (b.tienda_id as number) ||
      String(a.dia).localeCompare(String(b.dia));
    expect(visitDays).toEqual([...dates.values()].sort(byKey));
    // The days around today have their spans, and each of those dates its days' visits.
    type Workday = { fecha: string; primer_dia: string; ultimo_dia: string };
    // Used for rows of both tables, which is why both date columns are optional: `visitas_dia` has
    // `dia`, `visitas_jornada` has `fecha`.
    type Visit = { fecha?: string; dia?: string; user_id: number; tienda_id: number };
    // The same number of days before and after today, and today itself: 2 days around would make 5
    // rows.
    expect(workdays).toHaveLength(2 * KEPT_DAYS_AROUND + 1);
    // The span includes both its ends, and dates written YYYY-MM-DD compare correctly as text. A
    // day that spans two dates can yield the same worker and store twice, which the `Set` below
    // reduces to one.
    const covered = (workdays as Workday[]).flatMap((day) =>
      (visitDays as Visit[])
        .filter((date) => date.dia! >= day.primer_dia && date.dia! <= day.ultimo_dia)
        .map((date) => `${day.fecha} ${date.user_id} ${date.tienda_id}`),
    );
    // Without this, two empty lists would be equal and the next check would prove nothing.
    expect(covered.length).toBeGreaterThan(0);
    expect((workdayVisits as Visit[]).map((visit) => `${visit.fecha} ${visit.user_id} ${visit.tienda_id}`).sort()).toEqual(
      [...new Set(covered)].sort(),
    );
    // Each worker's latest position of each date, copied from the position.
    type Stored = { id: number; user_id: number; registrada_en: string; tienda_id: number; latitud: number; longitud: number };
    // Worked out from the positions as they were before the upgrade, so the table is not checked
    // against itself.
    const newest = new Map<string, Stored>();
    for (const position of before.posiciones as Stored[]) {
      const key = `${position.registrada_en.slice(0, 10)} ${position.user_id}`;
      const held = newest.get(key);
      // Times in one ISO format compare correctly as text. When two are equal the higher id wins:
      // of ids 4 and 5 at the same moment, 5 is kept.
      if (!held || position.registrada_en > held.registrada_en || (position.registrada_en === held.registrada_en && position.id > held.id))
        newest.set(key, position);
    }
    // The keys are date and worker, and the numeric comparison puts worker 2 before worker 10
    // within a date, as the table's integer key does.
    expect(latestPositions).toEqual(
      [...newest.entries()]
        .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
        .map(([, p]) => ({
          dia: p.registrada_en.slice(0, 10),
          user_id: p.user_id,
          posicion_id: p.id,
          registrada_en: p.registrada_en,
          tienda_id: p.tienda_id,
          latitud: p.latitud,
          longitud: p.longitud,
          precision_m: null,
          tomada_en: null,
          simulada: 0,
        })),
    );
    type Report = { user_id: number; recibido_en: string };
    const [report] = before.informes as Report[];
    // Filtered because other tables are counted here too. The minute is the first 16 characters of
    // the time, such as 2026-11-02T15:07.
    expect((counts as { tabla: string }[]).filter((row) => row.tabla === 'informes')).toEqual([
      { tabla: 'informes', minuto: report!.recibido_en.slice(0, 16), n: 1 },
    ]);
    // With a single report, its time is both the first and the last of the day.
    expect((activity as { tabla: string }[]).filter((row) => row.tabla === 'informes')).toEqual([
      {
        tabla: 'informes',
        dia: report!.recibido_en.slice(0, 10),
        user_id: report!.user_id,
        primera: report!.recibido_en,
        ultima: report!.recibido_en,
      },
    ]);
    // Not filtered, unlike the two above: the report must be the only source of rows in this
    // table.
    expect(storeActivity).toEqual([
      {
        tabla: 'informes',
        dia: report!.recibido_en.slice(0, 10),
        user_id: report!.user_id,
        tienda_id: (before.informes as { tienda_id: number }[])[0]!.tienda_id,
        primera: report!.recibido_en,
        ultima: report!.recibido_en,
      },
    ]);
    // The stores of the release's routes were planned before who planned them was kept.
    type Stop = Record<string, unknown>;
    // Compares one empty string for each stop, so it also holds for a fixture without stops.
    expect((stops as Stop[]).map((row) => row.origen)).toEqual((stops as Stop[]).map(() => ''));
    // Put back without the new column, under its own name, so that the whole comparison below
    // covers the stops' other columns.
    after.rutas_tiendas = (stops as Stop[]).map(({ origen: _origen, ...row }) => row);
    void limites;
    // The positions of the release gain what the phone says of a fix: unknown accuracy and time, not mock.
    type Fixed = { precision_m: unknown; tomada_en: unknown; simulada: unknown };
    // Checks the added columns of every row and then takes them off, leaving the columns the
    // release had.
    const withoutFix = (rows: unknown) =>
      (rows as Fixed[]).map(({ precision_m, tomada_en, simulada, ...row }) => {
        expect([precision_m, tomada_en, simulada]).toEqual([null, null, 0]);
        return row;
      });
    after.posiciones = withoutFix(after.posiciones);
    after.posiciones_mision = withoutFix(after.posiciones_mision);
    // `toEqual` treats an undefined property as absent, so users and sessions are left out here.
    // Every other table must match: a table added later fails this check until it is taken out by
    // name in the destructuring above, and a table lost in the upgrade fails it too.
    expect({ ...after, users: undefined, sesiones: undefined }).toEqual({ ...before, users: undefined });
    type User = { email: string; password_hash: string };
    // The sign-in replaced one user's hash, so hashes are blanked on both sides and the remaining
    // columns compared.
    const withoutHash = (users: unknown) => (users as User[]).map((user) => ({ ...user, password_hash: undefined }));
    expect(withoutHash(after.users)).toEqual(withoutHash(before.users));
    expect((after.users as User[]).find((user) => user.email === 'ana@prueba.co')!.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('has, once opened, the same tables, columns, keys and indexes as a new database', async () => {
    const [path, upgraded] = [join(dir, 'new.sqlite'), join(dir, 'upgraded.sqlite')];
    // Only the second path gets the fixture; the first does not exist yet, so the start below
    // creates it as a new database.
    copyFileSync(FIXTURE, upgraded);
    // One after the other, each closed before its file is read by `layout`.
    for (const databasePath of [path, upgraded]) await (await buildServices(testSettings({ databasePath }))).close();
    // SQLite reports each column with its position, so a column added by a migration must also
    // stand in the same place as in a new database.
    expect(layout(upgraded)).toEqual(layout(path));
    // Written out by name because the comparison above would still pass if both databases lacked
    // an index. The last one is made by SQLite itself for a key or unique constraint.
    expect(
      layout(upgraded)
        .informes!.indexes.map((index) => index.name)
        .sort(),
    ).toEqual([
      'informes_recibido',
      'informes_tienda_recibido',
      'informes_trabajador_recibido',
      'informes_user_recibido',
      'informes_user_tienda',
      'sqlite_autoindex_informes_1',
    ]);
  });

  it('gains the robots columns added after the first robots table', async () => {
    // Opened in memory and without building the services, so it holds no tables until the
    // statements below make them.
    const { db: old } = openDatabase(testSettings({ databasePath: ':memory:' }));
    try {
      await sql`CREATE TABLE users (id INTEGER PRIMARY KEY)`.execute(old);
      // The early shape of the table, with none of the columns the migration is expected to add.
      await sql`CREATE TABLE robots (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, created_at TEXT NOT NULL)`.execute(old);
      await sql`INSERT INTO users (id) VALUES (1)`.execute(old);
      // Stored before the migration runs, so that the test sees what an existing row gets in the
      // new columns.
      await sql`INSERT INTO robots (user_id, created_at) VALUES (1, '2026-01-01')`.execute(old);
      // Called directly rather than through `migrate`, so it meets a `robots` table that already
      // exists and has to extend it.
      await robotsMigrations[0]!.up(old as unknown as Kysely<unknown>, 'sqlite');
      const robots = await old.selectFrom('robots').selectAll().execute();
      // Compared whole, so the old values must survive and each added column must hold its
      // default: empty text, 0 for `has_account`, and an empty JSON list as text for `cities`.
      expect(robots).toEqual([
        {
          id: 1,
          user_id: 1,
          created_at: '2026-01-01',
          jobs: '',
          board: '',
          has_account: 0,
          board_user: '',
          cities: '[]',
          salary: '',
          experience: '',
          travel: '',
          english: '',
        },
      ]);
    } finally {
      // An in-memory database goes away with its connection, so there is no file to remove.
      await old.destroy();
    }
  });
});
