/**
 * The visits judged in the database (the day's summary and planned against done, from the quarters kept
 * of the positions) give what judging each visit from its stored fixes gives, on a fixture of the edge
 * cases: a fix just inside and one just outside the radius, a mock, no accuracy, a store moved after the
 * visit, a visit on both sides of a day's edge in Bogotá, an unplanned visit, a report without positions.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { rows, testServices } from '../testing';
import { stopsOf, type Summary } from '../../console/contract/api';
import { dayEnd, dayStart } from './days';
import { planDone, planDoneOfVisits, type PlanDone, type PlanDoneContext, type PlanDoneFilter } from './plan-done';
import { EVERYTHING } from './scope';
import { CSRF_HEADER } from './server';
import type { PlanDoneReply } from '../../console/contract/supervision-api';
import { replyOf, signIn } from './testing';
import { fixesOfVisits, judgeVisit } from './visits';

const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
const ZONE = 'America/Bogota';
const RADIUS = 150;
/** Degrees of latitude in a metre, as the haversine of geo.ts measures them near enough. */
const NORTH = 1 / 111_195;
const BASE = { latitud: 4.6, longitud: -74.1 };

let services: Services;
let session: { cookie: string; csrf: string };
const ids = { ana: 0, beto: 0, stores: {} as Record<string, number> };

const call = (method: 'GET' | 'PUT', url: string, payload?: object) =>
  services.console.app.inject({ method, url, headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf }, ...(payload && { payload }) });

/** A stored position `m` metres north of the store, with its accuracy and mock flag. */
const fix = (userId: number, store: string, at: string, m: number, precision: number | null, simulada = 0) =>
  sql`INSERT INTO posiciones (user_id, tienda_id, latitud, longitud, registrada_en, precision_m, simulada)
    SELECT ${userId}, id, latitud + ${m * NORTH}, longitud, ${at}, ${precision}, ${simulada} FROM tiendas WHERE nombre = ${store}`;
let informe = 0;
const report = (userId: number, store: string, at: string) =>
  sql`INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en)
    SELECT ${userId}, ${++informe}, id, '{}', '', '[]', ${at} FROM tiendas WHERE nombre = ${store}`;

beforeAll(async () => {
  services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: ZONE, visitRadiusM: RADIUS });
  session = await signIn(services.console.app, ADMIN);
  for (const email of ['ana@veredictos.co', 'beto@veredictos.co'])
    await rows(services, sql`INSERT INTO users (email, password_hash, registered_at) VALUES (${email}, '-', '2026-10-01T00:00:00.000Z')`);
  const workers = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email LIKE '%@veredictos.co' ORDER BY email`);
  [ids.ana, ids.beto] = [workers[0]!.id, workers[1]!.id];
  for (const [i, nombre] of ['Adentro', 'Afuera', 'Simulada', 'Sin precision', 'Movida', 'Sin posiciones', 'Borde', 'Sin plan'].entries()) {
    await rows(
      services,
      sql`INSERT INTO tiendas (nombre, latitud, longitud, direccion) VALUES (${nombre}, ${BASE.latitud + i * 0.05}, ${BASE.longitud}, '')`,
    );
    ids.stores[nombre] = (await rows<{ id: number }>(services, sql`SELECT id FROM tiendas WHERE nombre = ${nombre}`))[0]!.id;
  }
  const plan = async (userId: number, fecha: string, stores: string[]) =>
    expect((await call('PUT', `/api/trabajadores/${userId}/rutas/${fecha}`, { tiendas: stores.map((s) => ids.stores[s]) })).statusCode).toBe(200);
  await plan(ids.ana, '2026-11-02', ['Adentro', 'Afuera', 'Simulada', 'Sin precision', 'Movida', 'Sin posiciones']);
  await plan(ids.beto, '2026-11-02', ['Borde', 'Adentro']);
  await plan(ids.beto, '2026-11-03', ['Borde', 'Adentro']);
  // 10:00 in Bogotá on 2 November.
  const morning = '2026-11-02T15:00:00.000Z';
  for (const query of [
    // Inside by a metre of its far edge, and outside by a metre of its near edge.
    report(ids.ana, 'Adentro', morning),
    fix(ids.ana, 'Adentro', morning, 140, 9),
    fix(ids.ana, 'Adentro', '2026-11-02T15:20:00.000Z', 900, 10),
    report(ids.ana, 'Afuera', morning),
    fix(ids.ana, 'Afuera', morning, 161, 10),
    fix(ids.ana, 'Afuera', '2026-11-02T16:40:00.000Z', 400, 30),
    report(ids.ana, 'Simulada', morning),
    fix(ids.ana, 'Simulada', morning, 0, 5, 1),
    fix(ids.ana, 'Simulada', morning, 2, 5),
    report(ids.ana, 'Sin precision', morning),
    fix(ids.ana, 'Sin precision', morning, 3, null),
    // At the door when reported; the store is moved 600 m north afterwards.
    report(ids.ana, 'Movida', morning),
    fix(ids.ana, 'Movida', morning, 0, 10),
    sql`UPDATE tiendas SET latitud = latitud + ${600 * NORTH} WHERE nombre = 'Movida'`,
    report(ids.ana, 'Sin posiciones', morning),
    // 23:50 in Bogotá on the 2nd (04:50Z on the 3rd), then a mock at 00:10 on the 3rd, reported again then.
    report(ids.beto, 'Borde', '2026-11-03T04:50:00.000Z'),
    fix(ids.beto, 'Borde', '2026-11-03T04:50:00.000Z', 20, 10),
    fix(ids.beto, 'Borde', '2026-11-03T05:10:00.000Z', 20, 10, 1),
    report(ids.beto, 'Borde', '2026-11-03T05:20:00.000Z'),
    // Unplanned, proven inside; and positions at a planned store never reported.
    report(ids.beto, 'Sin plan', '2026-11-03T14:00:00.000Z'),
    fix(ids.beto, 'Sin plan', '2026-11-03T14:00:00.000Z', 5, 5),
    fix(ids.beto, 'Adentro', morning, 5, 5),
  ])
    await rows(services, query);
});
afterAll(() => services.close());

describe('visits judged in the database', () => {
  it("judge each planned stop of the day's summary as its stored fixes do", async () => {
    const expected: Record<string, [string, string, string][]> = {
      '2026-11-02': [
        ['ana@veredictos.co', 'Adentro', 'dentro dentro'],
        ['ana@veredictos.co', 'Afuera', 'fuera fuera'],
        ['ana@veredictos.co', 'Simulada', 'sospechosa sospechosa'],
        ['ana@veredictos.co', 'Sin precision', 'incierta incierta'],
        ['ana@veredictos.co', 'Movida', 'fuera fuera'],
        ['ana@veredictos.co', 'Sin posiciones', 'sinPosiciones sinPosiciones'],
        ['beto@veredictos.co', 'Borde', 'dentro dentro'],
        ['beto@veredictos.co', 'Adentro', 'noVisitada dentro'],
      ],
      '2026-11-03': [
        ['beto@veredictos.co', 'Borde', 'sospechosa sospechosa'],
        ['beto@veredictos.co', 'Adentro', 'noVisitada sinPosiciones'],
      ],
    };
    for (const [fecha, stops] of Object.entries(expected)) {
      const summary = replyOf<Summary>(await call('GET', `/api/resumen?fecha=${fecha}`));
      const ours = stopsOf(summary).filter((stop) => stop.trabajador.endsWith('@veredictos.co'));
      expect(ours.map((stop) => [stop.trabajador, stop.nombre, `${stop.estado} ${stop.veredicto}`])).toEqual(stops);
      expect(summary.tiendasVisitadas).toBe(stops.filter(([, , state]) => state.startsWith('dentro')).length);
      // Each visit judged again from the fixes stored between the day's bounds.
      const [from, to] = [dayStart(fecha, ZONE), dayEnd(fecha, ZONE)];
      const stores = await rows<{ id: number; latitud: number; longitud: number }>(services, sql`SELECT id, latitud, longitud FROM tiendas`);
      const visits = ours.map((stop) => ({
        userId: stop.trabajador === 'ana@veredictos.co' ? ids.ana : ids.beto,
        storeId: stop.id,
        after: new Date(Date.parse(from) - 1).toISOString(),
        until: new Date(Date.parse(to) - 1).toISOString(),
      }));
      const fixes = await fixesOfVisits(services.deps.db, visits);
      const fromFixes = visits.map((visit, i) => {
        const store = stores.find((row) => row.id === visit.storeId)!;
        return judgeVisit(fixes[i]!, { latitude: store.latitud, longitude: store.longitud }, RADIUS).veredicto;
      });
      expect(ours.map((stop) => stop.veredicto)).toEqual(fromFixes);
    }
    // A route edited: the store visited off the plan is put first on it, the one never reported goes.
    const replan = (stores: string[]) => call('PUT', `/api/trabajadores/${ids.beto}/rutas/2026-11-03`, { tiendas: stores.map((s) => ids.stores[s]) });
    expect((await replan(['Sin plan', 'Borde'])).statusCode).toBe(200);
    const edited = stopsOf(replyOf<Summary>(await call('GET', '/api/resumen?fecha=2026-11-03')));
    expect(
      edited.filter((stop) => stop.trabajador === 'beto@veredictos.co').map((stop) => [stop.nombre, `${stop.estado} ${stop.veredicto}`]),
    ).toEqual([
      ['Sin plan', 'dentro dentro'],
      ['Borde', 'sospechosa sospechosa'],
    ]);
    expect((await replan(['Borde', 'Adentro'])).statusCode).toBe(200);
  });

  it('count planned against done as the visits judged one by one do, whatever the filter', async () => {
    const reply = replyOf<PlanDoneReply>(await call('GET', '/api/cumplimiento?desde=2026-11-02&hasta=2026-11-03'));
    const none = { planeadas: 0, hechas: 0, fuera: 0, inciertas: 0, sospechosas: 0, sinPosiciones: 0, noVisitadas: 0, pendientes: 0, noPlaneadas: 0 };
    const ours = (tallies: PlanDoneReply['trabajadores']) => tallies.filter((row) => row.nombre.endsWith('@veredictos.co'));
    expect(ours(reply.trabajadores)).toEqual([
      {
        id: ids.ana,
        nombre: 'ana@veredictos.co',
        ...none,
        planeadas: 6,
        hechas: 1,
        fuera: 2,
        inciertas: 1,
        sospechosas: 1,
        sinPosiciones: 1,
        porcentaje: 17,
      },
      {
        id: ids.beto,
        nombre: 'beto@veredictos.co',
        ...none,
        planeadas: 4,
        hechas: 1,
        sospechosas: 1,
        noVisitadas: 2,
        noPlaneadas: 1,
        porcentaje: 25,
      },
    ]);
    expect(reply.tiendas.find((row) => row.nombre === 'Adentro')).toEqual({
      id: ids.stores.Adentro,
      nombre: 'Adentro',
      ...none,
      planeadas: 3,
      hechas: 1,
      noVisitadas: 2,
      porcentaje: 33,
    });

    const context: PlanDoneContext = { timeZone: ZONE, radiusM: RADIUS, scope: EVERYTHING, today: '2027-01-02' };
    const sorted = (result: PlanDone) => ({
      total: result.total,
      byWorker: [...result.byWorker].sort((a, b) => a[0] - b[0]),
      byStore: [...result.byStore].sort((a, b) => a[0] - b[0]),
    });
    const filters: PlanDoneFilter[] = [
      { desde: '2026-11-02', hasta: '2026-11-03' },
      { desde: '2026-11-03', hasta: '2026-11-03' },
      { desde: '2026-11-01', hasta: '2026-11-02', userId: ids.beto },
      { desde: '2026-11-02', hasta: '2026-11-03', storeId: ids.stores.Borde },
      { desde: '2026-11-02', hasta: '2026-11-02', userId: ids.ana, storeId: ids.stores.Movida },
      { desde: '2026-12-01', hasta: '2026-12-31' },
    ];
    for (const filter of filters)
      for (const today of ['2026-11-03', '2027-01-02']) {
        const on = { ...context, today };
        expect(sorted(await planDone(services.deps.db, filter, on)), JSON.stringify({ filter, today })).toEqual(
          sorted(await planDoneOfVisits(services.deps.db, filter, on)),
        );
      }
    // On the 3rd, Beto's stop of that day not yet reported is still to come.
    const third = await planDone(
      services.deps.db,
      { desde: '2026-11-02', hasta: '2026-11-03', userId: ids.beto },
      { ...context, today: '2026-11-03' },
    );
    expect(third.total).toEqual({ ...none, planeadas: 4, hechas: 1, sospechosas: 1, noVisitadas: 1, pendientes: 1, noPlaneadas: 1 });
  });
});
