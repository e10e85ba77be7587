/**
 * Quotas under a burst: requests of one user sent all at once (over the connections of PostgreSQL's pool,
 * or interleaved on SQLite's one connection) pass exactly the quota, and every one answered as kept is
 * stored, once; none past the quota is.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Services } from '../services';
import { form, post, rows, testServices } from '../testing';

const MAX = 30;
/** Requests of each user sent at once. */
const BURST = 100;
const USERS = ['demo@ardeno.co', 'segunda@ardeno.co'];

let services: Services;
beforeAll(async () => {
  services = await testServices({ positionsPerMinute: MAX, reportsPerDay: MAX });
  // The demo account's routes were made as the database was: they would count against today's quota.
  await rows(services, sql`DELETE FROM rutas_tiendas`);
  await rows(services, sql`DELETE FROM rutas`);
  await rows(services, sql`INSERT INTO users (email, password_hash, registered_at) VALUES (${USERS[1]!}, '-', ${new Date().toISOString()})`);
});
afterAll(async () => {
  await services.close();
});

/** One request of a burst: `n` tells the requests of one user apart, and comes back in the stored row. */
interface Case {
  readonly service: 'main' | 'survey';
  readonly path: string;
  readonly body: (email: string, n: number) => string;
  readonly success: string;
  /** The table it fills, emptied before each burst. */
  readonly table: string;
  /** The stored rows of the user, each as the `n` of its request. */
  readonly stored: (email: string) => Promise<number[]>;
}

const ofUser = (table: string, column: string, email: string) =>
  sql<{ n: number | string }>`SELECT ${sql.ref(column)} AS n FROM ${sql.table(table)} WHERE user_id = (SELECT id FROM users WHERE email = ${email})`;
const numbers = async (query: ReturnType<typeof ofUser>, toN: (value: number | string) => number = Number) =>
  (await rows(services, query)).map((row) => toN(row.n)).sort((a, b) => a - b);
/** A latitude that carries a request's number in its last digits, near the demo store and mission. */
const latitude = (base: number, n: number) => (base + n / 1e6).toFixed(6);
const fromLatitude = (base: number) => (value: number | string) => Math.round((Number(value) - base) * 1e6);

const visitReport = (email: string, n: number) =>
  form({ o1: '', action: 'test', usuario: email, id: String(n), posicionesgps: '[]', tienda: 'Indeed', tareas: '' });

const cases: [string, Case][] = [
  [
    'store position registrations a minute',
    {
      service: 'main',
      path: '/app/localizacion.php',
      body: (email, n) => form({ latitud: latitude(4.6, n), longitud: '-74.08', usuario: email, identificador: 'Computrabajo' }),
      success: 'success',
      table: 'posiciones',
      stored: (email) => numbers(ofUser('posiciones', 'latitud', email), fromLatitude(4.6)),
    },
  ],
  [
    'mission position reports a minute',
    {
      service: 'main',
      path: '/app/localizacion_en_mision.php',
      body: (email, n) => form({ latitud: latitude(4.6527, n), longitud: '-74.0578', usuario: email }),
      success: 'success',
      table: 'posiciones_mision',
      stored: (email) => numbers(ofUser('posiciones_mision', 'latitud', email), fromLatitude(4.6527)),
    },
  ],
  [
    'visit reports a day',
    {
      service: 'main',
      path: '/app/fomulariotienda.php',
      body: visitReport,
      success: 'success',
      table: 'informes',
      stored: (email) => numbers(ofUser('informes', 'informe_id', email)),
    },
  ],
  [
    'routes a day',
    {
      service: 'main',
      path: '/app/crearruta.php',
      body: (email, n) => form({ 'ruta[ ]': 'Magneto', usuario: email, fecha: new Date(Date.UTC(2030, 0, 1 + n)).toISOString().slice(0, 10) }),
      success: 'sucess',
      table: 'rutas',
      stored: (email) => numbers(ofUser('rutas', 'fecha', email), (fecha) => (Date.parse(String(fecha)) - Date.UTC(2030, 0, 1)) / 86_400_000),
    },
  ],
  [
    'mood answers a day',
    {
      service: 'main',
      path: '/app/mesiento.php',
      body: (email, n) => form({ 'credit-card': '3', usuario: email, id: String(n) }),
      success: 'success',
      table: 'mood_answers',
      stored: (email) => numbers(ofUser('mood_answers', 'identificador', email)),
    },
  ],
  [
    'product answers a day',
    {
      service: 'survey',
      path: '/app/producto2.php',
      body: (email, n) => form({ 'credit-card': 'a3', usuario: email, id: String(n) }),
      success: 'success',
      table: 'product_answers',
      stored: (email) => numbers(ofUser('product_answers', 'identificador', email)),
    },
  ],
];

const keyed = cases.flatMap(
  ([name, c]) =>
    [
      [name, c, false],
      [`${name}, each under a submission key of its own`, c, true],
    ] as [string, Case, boolean][],
);

it.each(keyed)('hold %s against a burst of two users at once: exactly the quota passes, each kept once', async (_, c, withKeys) => {
  const app = services[c.service];
  await rows(services, sql`DELETE FROM ${sql.table(c.table)}`);
  const sent = USERS.flatMap((email) => Array.from({ length: BURST }, (_, n) => ({ email, n })));
  const answers = await Promise.all(
    sent.map(async ({ email, n }) => ({
      email,
      n,
      status: (
        await post(
          app,
          c.path,
          withKeys ? `${c.body(email, n)}&clave=${c.table}-${email.slice(0, 4)}-clave-${String(n).padStart(4, '0')}` : c.body(email, n),
        )
      ).json.status,
    })),
  );
  for (const email of USERS) {
    const mine = answers.filter((answer) => answer.email === email);
    const passed = mine.filter((answer) => answer.status === c.success).map((answer) => answer.n);
    expect(mine.filter((answer) => answer.status !== c.success && answer.status !== 'error')).toEqual([]);
    expect(passed).toHaveLength(MAX);
    expect(await c.stored(email)).toEqual(passed.sort((a, b) => a - b));
  }
});
