import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testEngine } from '../testing';
import { migratedDatabases } from '../testing/migrated';

const opened = migratedDatabases({ databasePool: 10 });

const USERS = 6;
const MINUTES = ['2027-01-02T23:58', '2027-01-02T23:59', '2027-01-03T00:00', '2027-01-03T00:01'];
const at = (minute: number, second: number) => `${MINUTES[minute]!}:${String(second % 60).padStart(2, '0')}.000Z`;

describe('the running counts of positions', () => {
  it('equal the rows after concurrent inserts, deletes and moves across minutes, dates and users', async () => {
    const db = await opened();
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: USERS }, (_, n) => ({ email: `cuenta${n}@ardeno.co`, password_hash: '-', registered_at: '2027-01-01T00:00:00.000Z' })),
      )
      .returning('id')
      .execute();
    const store = await db
      .insertInto('tiendas')
      .values({ nombre: 'Conteo', latitud: 4.6, longitud: -74.1, direccion: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = (user: number, minute: number, second: number) => ({
      user_id: users[user]!.id,
      tienda_id: store.id,
      latitud: 4.6,
      longitud: -74.1,
      registrada_en: at(minute, second),
    });
    // 60 transactions at once, each a statement of one to six rows over several users and minutes.
    await Promise.all(
      Array.from({ length: 60 }, (_, k) =>
        db.transaction().execute((trx) =>
          trx
            .insertInto('posiciones')
            .values(Array.from({ length: 1 + (k % 6) }, (_, i) => row((k + i) % USERS, (k + 2 * i) % MINUTES.length, k + i)))
            .execute(),
        ),
      ),
    );
    // Then, again at once, more inserts beside deletes of some rows; then moves of others to the last minute,
    // of the next date, at once. Writes that wait for each other in a circle are broken by the database
    // failing one, which then counts nothing: whatever the outcome, the counts must equal the rows.
    const ids = (await db.selectFrom('posiciones').select(['id', 'registrada_en']).orderBy('id').execute()).map((r) => r);
    const deleted = ids.filter((_, i) => i % 5 === 0);
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 20 }, (_, k) =>
        db
          .insertInto('posiciones')
          .values(row(k % USERS, k % MINUTES.length, 30 + k))
          .execute(),
      ),
      ...deleted.map(({ id }) => db.deleteFrom('posiciones').where('id', '=', id).execute()),
    ]);
    const moves = await Promise.allSettled(
      ids
        .filter((r, i) => i % 5 !== 0 && i % 3 === 1 && !r.registrada_en.startsWith(MINUTES.at(-1)!))
        .map(({ id }, k) =>
          db
            .updateTable('posiciones')
            .set({ registrada_en: at(MINUTES.length - 1, k) })
            .where('id', '=', id)
            .execute(),
        ),
    );

    const minutes = await sql<{ minuto: string; n: number | string }>`
      SELECT minuto, sum(n) AS n FROM conteos_minuto WHERE tabla = 'posiciones' GROUP BY minuto HAVING sum(n) <> 0 ORDER BY minuto`.execute(db);
    const rows = await sql<{ minuto: string; n: number | string }>`
      SELECT substr(registrada_en, 1, 16) AS minuto, count(*) AS n FROM posiciones GROUP BY 1 ORDER BY 1`.execute(db);
    const numbers = (list: { minuto: string; n: number | string }[]) => list.map(({ minuto, n }) => [minuto, Number(n)]);
    expect(numbers(minutes.rows)).toEqual(numbers(rows.rows));
    const done = (list: PromiseSettledResult<unknown>[], from = 0, to = list.length) =>
      list.slice(from, to).filter((outcome) => outcome.status === 'fulfilled').length;
    expect(done(outcomes) + done(moves)).toBeGreaterThan((outcomes.length + moves.length) * 0.8);
    const total = numbers(rows.rows).reduce((sum, [, n]) => sum + (n as number), 0);
    expect(total).toBe(ids.length + done(outcomes, 0, 20) - done(outcomes, 20));

    const activity = await sql`SELECT dia, user_id, primera, ultima FROM actividad_dia WHERE tabla = 'posiciones' ORDER BY dia, user_id`.execute(db);
    const firstAndLast = await sql`
      SELECT substr(registrada_en, 1, 10) AS dia, user_id, min(registrada_en) AS primera, max(registrada_en) AS ultima
      FROM posiciones GROUP BY 1, 2 ORDER BY 1, 2`.execute(db);
    expect(activity.rows).toEqual(firstAndLast.rows);

    if (testEngine === 'postgres') {
      // The writes of several connections went to several parts of the minutes.
      const parts = await sql<{ n: number | string }>`SELECT count(DISTINCT parte) AS n FROM conteos_minuto WHERE tabla = 'posiciones'`.execute(db);
      expect(Number(parts.rows[0]!.n)).toBeGreaterThan(1);
    }
  });
});
