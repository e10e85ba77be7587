/*
 * Checks the console's supervision features: days on the organisation's clock, route planning,
 * planned against done, report reviews, alerts, the photo gallery and a worker's day replayed.
 * Pure functions such as `mergedPlan` and `stopsOf` are tested on tables of values. The other
 * tests start fresh services before each test, sign in as an admin, put rows in with SQL, the
 * repository or the phone's own endpoints, then read them back through the console's HTTP API or
 * by calling the feature's function. Stored times are UTC while most dates asked for are Bogotá's,
 * five hours behind, so many expected results depend on which local day a time falls in.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergedPlan, routesRepository, type PlannedStop } from '../areas/planning';
import { alertsOf } from './alerts';
import { galleryOf } from './gallery';
import { EVERYTHING } from './scope';
import { consoleDb } from './tables';
import type { Services } from '../services';
import { form, post, rows, testServices } from '../testing';
import type { ReportDetail, ReportList, WorkerRoutes } from '../../console/contract/api';
import { dayEnd, dayFinder, dayStart, localDate, localDateTime } from './days';
import { CSRF_HEADER } from './server';
import { stopsOf } from './replay';
import type { Gallery, PlanDoneReply, Replay, ReviewReply } from '../../console/contract/supervision-api';
import { replyOf, signIn } from './testing';

// The start and end are UTC instants of local midnights, so neither a fixed offset nor a fixed 24
// hours may be assumed. Kolkata, five and a half hours ahead, begins 2 January at 18:30Z on the
// 1st.
describe("the organisation's days", () => {
  it.each([
    ['America/Bogota', '2027-01-02', '2027-01-02T05:00:00.000Z', '2027-01-03T05:00:00.000Z'],
    ['UTC', '2027-01-02', '2027-01-02T00:00:00.000Z', '2027-01-03T00:00:00.000Z'],
    // Summer time begins: the day lasts 23 hours; it ends: 25.
    ['Europe/Madrid', '2027-03-28', '2027-03-27T23:00:00.000Z', '2027-03-28T22:00:00.000Z'],
    ['Europe/Madrid', '2027-10-31', '2027-10-30T22:00:00.000Z', '2027-10-31T23:00:00.000Z'],
    ['Asia/Kolkata', '2027-01-02', '2027-01-01T18:30:00.000Z', '2027-01-02T18:30:00.000Z'],
  ])('in %s the day %s runs from %s to %s', (zone, fecha, start, end) => {
    // The end is the first instant of the next day, not the last of this one: Bogotá's 2 January
    // ends at 05:00Z on the 3rd, exactly where 3 January begins. Ranges built from the pair
    // therefore have to leave the end out, or a row at midnight would belong to two days.
    expect([dayStart(fecha, zone), dayEnd(fecha, zone)]).toEqual([start, end]);
  });

  it("writes a stored time on the organisation's clock, as a spreadsheet reads it", () => {
    // A report at 20:03 in Bogotá is 01:03Z the next day.
    expect(localDate('2027-01-03T01:03:00.000Z', 'America/Bogota')).toBe('2027-01-02');
    // Milliseconds are cut off, not rounded, and the result carries no zone or `T`.
    expect(localDateTime('2027-01-03T01:03:09.123Z', 'America/Bogota')).toBe('2027-01-02 20:03:09');
    // Text that isn't a time comes back unchanged instead of throwing or turning into an invalid
    // date, and null stays null on the next line, so one odd value can't stop a whole export.
    expect(localDateTime('no es una hora', 'UTC')).toBe('no es una hora');
    expect(localDateTime(null, 'UTC')).toBeNull();
  });
});

describe('who planned what', () => {
  // A stop pairs a store with whoever planned it; the merge rules below turn entirely on that
  // second value.
  const stop = (tiendaId: number, origen: string): PlannedStop => ({ tiendaId, origen });
  it.each<[string, PlannedStop[], number[], 'app' | 'consola', PlannedStop[]]>([
    ['the phone alone, as sent', [stop(1, 'app')], [2, 2, 3], 'app', [stop(2, 'app'), stop(2, 'app'), stop(3, 'app')]],
    [
      'the phone after the console keeps the console’s and adds its own',
      [stop(1, 'consola'), stop(2, 'consola')],
      [3, 1],
      'app',
      [stop(1, 'consola'), stop(2, 'consola'), stop(3, 'app')],
    ],
    ['the phone again replaces only its own', [stop(1, 'consola'), stop(3, 'app')], [4], 'app', [stop(1, 'consola'), stop(4, 'app')]],
    [
      'the console sets the whole plan, each store keeping its planner',
      [stop(1, 'consola'), stop(3, 'app')],
      [3, 5],
      'consola',
      [stop(3, 'app'), stop(5, 'consola')],
    ],
    ['an earlier release’s stores are replaced by the phone', [stop(1, '')], [2], 'app', [stop(2, 'app')]],
  ])('%s', (_, current, sent, author, expected) => {
    // Order matters in these comparisons. When the phone sends 3 and 1 over a console plan of 1
    // and 2, the console's stops stay first and in their order, 1 is not added again, and 3
    // follows as the phone's. When the console sends 3 and 5 over 1 and 3, store 1 goes, 3 remains
    // the phone's and 5 becomes the console's. Repeats sent by the phone alone are kept: 2, 2, 3
    // gives three stops.
    expect(mergedPlan(current, sent, author)).toEqual(expected);
  });
});

describe('routes and planned against done', () => {
  const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
  let services: Services;
  let session: { cookie: string; csrf: string };
  beforeEach(async () => {
    // The 150 m radius is set here because the verdicts below depend on it: a fix 501 m from a
    // store must fall outside even after its 10 m precision is allowed for.
    services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota', visitRadiusM: 150 });
    // The cookie and token come from the services just started, so signing in has to follow their
    // creation and be repeated for each test.
    session = await signIn(services.console.app, ADMIN);
  });
  afterEach(() => services.close());

  // Sends the session cookie and the CSRF token with reads as well as writes, which lets one
  // helper serve both. The payload is spread in only when given, so a GET goes out without a body.
  const call = (method: 'GET' | 'PUT', url: string, payload?: object) =>
    services.console.app.inject({ method, url, headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf }, ...(payload && { payload }) });
  // Table and column names go through `sql.table` and `sql.ref`, which quote them as identifiers,
  // while the value is bound as a parameter. A name that isn't in the test data makes the
  // `[0]!.id` throw, which stops the test at the lookup.
  const idOf = async (table: 'users' | 'tiendas', column: 'email' | 'nombre', value: string) =>
    (await rows<{ id: number }>(services, sql`SELECT id FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`))[0]!.id;

  // Three saves of one date are followed: the console plans Indeed and Magneto, the phone sends
  // LinkedIn and Indeed, then the phone sends elempleo.com alone. The last one removes LinkedIn,
  // which was the phone's, and leaves the console's two stores in place.
  it("keeps the console's route when the worker plans the same date on the phone, and records every change", async () => {
    const worker = await idOf('users', 'email', 'demo@ardeno.co');
    const [indeed, magneto] = [await idOf('tiendas', 'nombre', 'Indeed'), await idOf('tiendas', 'nombre', 'Magneto')];
    expect((await call('PUT', `/api/trabajadores/${worker}/rutas/2027-02-01`, { tiendas: [indeed, magneto] })).statusCode).toBe(200);
    // The body is built from pairs because `ruta[ ]` repeats once per store, which an object's
    // keys can't express. The space inside the brackets is part of the field's name and is sent as
    // `%20`.
    const phone = (stores: string[]) =>
      post(
        services.main,
        '/app/crearruta.php',
        [['action', 'test'], ['usuario', 'demo@ardeno.co'], ['fecha', '2027-02-01'], ...stores.map((s) => ['ruta[ ]', s])]
          .map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`)
          .join('&'),
      );
    // The reply is compared whole, spelling included, since the phone reads this exact text.
    // Indeed is already in the console's plan, so this request adds LinkedIn alone.
    expect((await phone(['LinkedIn', 'Indeed'])).json).toEqual({ status: 'sucess' });
    // The phone reads the merged plan back, not just what it sent: store names joined by commas,
    // in the order of the route.
    const today = await post(services.main, '/app/consultarruta.php', form({ action: 'test', usuario: 'demo@ardeno.co', rutahoy: '2027-02-01' }));
    expect(today.json).toEqual({ status: { tiendas: 'Indeed,Magneto,LinkedIn' } });
    expect((await phone(['elempleo.com'])).json).toEqual({ status: 'sucess' });

    const routes = replyOf<WorkerRoutes>(await call('GET', `/api/trabajadores/${worker}/rutas`));
    expect(routes.rutas.find((r) => r.fecha === '2027-02-01')!.tiendas.map((s) => [s.nombre, s.origen])).toEqual([
      ['Indeed', 'consola'],
      ['Magneto', 'consola'],
      ['elempleo.com', 'app'],
    ]);
    // Changes come newest first, and each holds the full plan as it stood after that save, not the
    // stores that were sent. Saves from the phone name no operator.
    const changes = routes.cambios.filter((c) => c.fecha === '2027-02-01');
    expect(changes.map((c) => [c.autor, c.operador, c.tiendas.map((s) => s.nombre).join(',')])).toEqual([
      ['app', '', 'Indeed,Magneto,elempleo.com'],
      ['app', '', 'Indeed,Magneto,LinkedIn'],
      ['consola', 'Operador de demostración', 'Indeed,Magneto'],
    ]);
  });

  it('counts as done only the visits proven inside the radius, over a range, per worker and per store, with its CSV', async () => {
    const worker = await idOf('users', 'email', 'demo@ardeno.co');
    const store = async (nombre: string) => {
      const id = await idOf('tiendas', 'nombre', nombre);
      const [row] = await rows<{ latitud: number; longitud: number }>(services, sql`SELECT latitud, longitud FROM tiendas WHERE id = ${id}`);
      return { id, ...row! };
    };
    const [indeed, magneto, linkedin, elempleo, computrabajo] = await Promise.all(
      ['Indeed', 'Magneto', 'LinkedIn', 'elempleo.com', 'Computrabajo'].map(store),
    );
    // Five stops are planned over two days, Indeed on both. The reports below all fall on the 2nd,
    // so Indeed's stop on the 3rd must stay unvisited even though the same store was visited the
    // evening before.
    await call('PUT', `/api/trabajadores/${worker}/rutas/2026-11-02`, { tiendas: [indeed!.id, magneto!.id, linkedin!.id, computrabajo!.id] });
    await call('PUT', `/api/trabajadores/${worker}/rutas/2026-11-03`, { tiendas: [indeed!.id] });
    // 20:03 in Bogotá on 2 November is 01:03Z on the 3rd: the report belongs to the 2nd.
    const at = '2026-11-03T01:03:00.000Z';
    // The report number is derived from the store's id, so the four reports of this worker get
    // different numbers, such as 9007 for store 7.
    const report = (tiendaId: number) =>
      sql`INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en)
        VALUES (${worker}, ${9000 + tiendaId}, ${tiendaId}, '{}', '', '[]', ${at})`;
    // Places a position at the same instant as the reports, so that both fall on one Bogotá day.
    // Dividing metres by 111,195, about the length of a degree of latitude, moves the point north
    // by that distance: 501 m is roughly 0.0045 degrees. Longitude is left alone because its
    // degrees shrink away from the equator.
    const fix = (tiendaId: number, latitud: number, longitud: number, precision: number | null, simulada = 0) =>
      sql`INSERT INTO posiciones (user_id, tienda_id, latitud, longitud, registrada_en, precision_m, simulada)
        VALUES (${worker}, ${tiendaId}, ${latitud}, ${longitud}, ${at}, ${precision}, ${simulada})`;
    // Indeed proven inside; Magneto reported 501 m away; LinkedIn a mock fix at the door; Computrabajo never
    // reported; elempleo.com reported though not planned, proven inside.
    for (const query of [
      report(indeed!.id),
      fix(indeed!.id, indeed!.latitud, indeed!.longitud, 10),
      report(magneto!.id),
      fix(magneto!.id, magneto!.latitud + 501 / 111_195, magneto!.longitud, 10),
      report(linkedin!.id),
      fix(linkedin!.id, linkedin!.latitud, linkedin!.longitud, 5, 1),
      report(elempleo!.id),
      fix(elempleo!.id, elempleo!.latitud, elempleo!.longitud, 10),
    ])
      await rows(services, query);

    // Both dates of the range are included: the 2nd brings four planned stops and the 3rd brings
    // one.
    const reply = replyOf<PlanDoneReply>(await call('GET', '/api/cumplimiento?desde=2026-11-02&hasta=2026-11-03'));
    const none = { fuera: 0, inciertas: 0, sospechosas: 0, sinPosiciones: 0, noVisitadas: 0, pendientes: 0, noPlaneadas: 0 };
    // The five planned stops split into 1 done, 1 outside, 1 suspicious and 2 not visited
    // (Computrabajo, and Indeed on the 3rd). The visit to elempleo.com is counted apart and
    // doesn't raise the percentage, which is 1 of 5, or 20.
    expect(reply.total).toEqual({ ...none, planeadas: 5, hechas: 1, fuera: 1, sospechosas: 1, noVisitadas: 2, noPlaneadas: 1, porcentaje: 20 });
    expect(reply.trabajadores).toEqual([{ id: worker, nombre: 'demo@ardeno.co', ...reply.total }]);
    // Stores are sorted by name without regard to case, so elempleo.com comes before Indeed. Its
    // percentage is null because nothing was planned there to divide by, while Magneto has 0:
    // planned once, reported, but not proven inside. Indeed has 1 of 2, or 50.
    expect(reply.tiendas.map((row) => [row.nombre, row.planeadas, row.hechas, row.noVisitadas, row.noPlaneadas, row.porcentaje])).toEqual([
      ['Computrabajo', 1, 0, 1, 0, 0],
      ['elempleo.com', 0, 0, 0, 1, null],
      ['Indeed', 2, 1, 1, 0, 50],
      ['LinkedIn', 1, 0, 0, 0, 0],
      ['Magneto', 1, 0, 0, 0, 0],
    ]);
    // The worker's page must give the same verdicts stop by stop as the totals above, in the order
    // the route was planned.
    const routes = replyOf<WorkerRoutes>(await call('GET', `/api/trabajadores/${worker}/rutas`));
    expect(routes.rutas.find((r) => r.fecha === '2026-11-02')!.tiendas.map((s) => [s.nombre, s.estado])).toEqual([
      ['Indeed', 'dentro'],
      ['Magneto', 'fuera'],
      ['LinkedIn', 'sospechosa'],
      ['Computrabajo', 'noVisitada'],
    ]);

    // Decoding the raw bytes keeps the byte order mark, which the first expected line checks. The
    // file uses semicolons and CRLF, and its rows go from the total to the workers to the stores,
    // so the first four lines show one of each kind. Columns that are zero are still written.
    const csv = (await call('GET', '/api/exportar/cumplimiento?desde=2026-11-02&hasta=2026-11-03')).rawPayload.toString('utf8');
    expect(csv.split('\r\n').slice(0, 4)).toEqual([
      '\uFEFFPor;Nombre;Planeadas;Hechas (dentro del radio);Fuera del radio;Inciertas;Sospechosas;Sin posiciones;No visitadas;Pendientes;Visitas no planeadas;Porcentaje hecho',
      'Total;2026-11-02 a 2026-11-03;5;1;1;0;1;0;2;0;1;20',
      'Trabajador;demo@ardeno.co;5;1;1;0;1;0;2;0;1;20',
      'Tienda;Computrabajo;1;0;0;0;0;0;1;0;0;0',
    ]);
    // A range that runs backwards is refused with the message attached to its end date, rather
    // than answered with an empty result.
    const range = await call('GET', '/api/cumplimiento?desde=2026-11-03&hasta=2026-11-02');
    expect([range.statusCode, range.json()]).toEqual([
      400,
      { mensaje: 'Revisa los datos marcados.', campos: { hasta: 'La fecha final no puede ir antes de la inicial.' } },
    ]);
  });
});

describe('reviewing reports', () => {
  const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
  let services: Services;
  let session: { cookie: string; csrf: string };
  beforeEach(async () => {
    services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota' });
    session = await signIn(services.console.app, ADMIN);
  });
  afterEach(() => services.close());
  const call = (method: 'GET' | 'PUT', url: string, payload?: object) =>
    services.console.app.inject({ method, url, headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf }, ...(payload && { payload }) });

  // Kept outside the helper and raised before use, so the first report is 501 and no two sent here
  // share a number. A repeated number could be taken for the same report sent again instead of a
  // second one.
  let reportId = 500;
  // Sends a report the way the phone does, through the form endpoint, so the task matching is
  // tested on what that endpoint really stores. The thirteen answers are present but empty.
  const sendReport = async (tienda: string, tasks: [string, string][]) => {
    const fields: [string, string][] = [];
    for (let n = 1; n <= 13; n++) fields.push([`o${n}`, '']);
    // A task and its observation are linked only by position among the repeated fields, so the two
    // must be added together, even when the observation is empty. Skipping an empty one would
    // shift later observations onto the wrong tasks.
    for (const [task, observation] of tasks) fields.push(['ItemPrice[]', task], ['obser[]', observation]);
    fields.push(
      ['action', 'test'],
      ['usuario', 'demo@ardeno.co'],
      ['id', String(++reportId)],
      ['posicionesgps', '[]'],
      ['tienda', tienda],
      ['tareas', ''],
    );
    const reply = await post(services.main, '/app/fomulariotienda.php', new URLSearchParams(fields).toString());
    expect(reply.json).toEqual({ status: 'success' });
  };

  it("shows the day's tasks done or pending, flags a second report of the day, and keeps a review with its comment", async () => {
    // A store made for this test has no tasks but the two added below, so the expected list
    // doesn't depend on the initial data.
    await rows(services, sql`INSERT INTO tiendas (nombre, latitud, longitud, direccion) VALUES ('Tienda Prueba', 4.6, -74.1, 'Calle 1')`);
    const [magneto] = await rows<{ id: number }>(services, sql`SELECT id FROM tiendas WHERE nombre = 'Tienda Prueba'`);
    for (const texto of ['Contar la vitrina', 'Revisar precios'])
      await rows(services, sql`INSERT INTO tareas (tienda_id, texto) VALUES (${magneto!.id}, ${texto})`);
    // One task matches the store's list and one doesn't. The second, `Limpiar el piso`, must not
    // show up among the day's tasks, while `Revisar precios`, which isn't sent, must show as
    // pending.
    await sendReport('Tienda Prueba', [
      ['Contar la vitrina', 'Completa'],
      ['Limpiar el piso', ''],
    ]);
    await sendReport('Tienda Prueba', []);
    const list = replyOf<ReportList>(await call('GET', '/api/informes?tienda=' + magneto!.id));
    // Both reports carry the flag, the earlier one too, because each has another from the same
    // worker, store and day.
    expect(list.informes.map((r) => [r.duplicado, r.revision])).toEqual([
      [true, null],
      [true, null],
    ]);
    // The list is newest first, so the first id belongs to the later report, the one without
    // tasks.
    const [second, first] = list.informes.map((r) => r.id);
    const detail = replyOf<ReportDetail>(await call('GET', `/api/informes/${first}`)).informe;
    expect([detail.tareasDelDia, detail.duplicados]).toEqual([
      [
        { texto: 'Contar la vitrina', hecha: true, observacion: 'Completa' },
        { texto: 'Revisar precios', hecha: false, observacion: '' },
      ],
      [second],
    ]);

    // A comment of spaces alone counts as none, and a rejection needs a reason because the worker
    // will read it.
    const refused = await call('PUT', `/api/informes/${first}/revision`, { estado: 'rechazado', comentario: '  ' });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { mensaje: 'Revisa los datos marcados.', campos: { comentario: 'Escribe por qué rechazas el informe: el trabajador lo verá en su página.' } },
    ]);
    const rejected = await call('PUT', `/api/informes/${first}/revision`, { estado: 'rechazado', comentario: ' Faltan los precios ' });
    // The comment is stored without its outer spaces. The time of the review is taken from the
    // reply itself, so the comparison doesn't depend on when the test runs.
    expect(replyOf<ReviewReply>(rejected).revision).toEqual({
      estado: 'rechazado',
      comentario: 'Faltan los precios',
      operador: 'Operador de demostración',
      revisadoEn: replyOf<ReviewReply>(rejected).revision.revisadoEn,
    });
    // An approval, unlike a rejection, is accepted without a comment.
    expect((await call('PUT', `/api/informes/${second}/revision`, { estado: 'aprobado', comentario: '' })).statusCode).toBe(200);
    expect(replyOf<ReportList>(await call('GET', '/api/informes?tienda=' + magneto!.id)).informes.map((r) => r.revision)).toEqual([
      'aprobado',
      'rechazado',
    ]);
    const worker = replyOf<WorkerRoutes>(await call('GET', `/api/trabajadores/${detail.trabajador.id}/rutas`));
    expect(worker.revisiones.map((r) => [r.informe, r.estado, r.comentario])).toEqual([
      [second, 'aprobado', ''],
      [first, 'rechazado', 'Faltan los precios'],
    ]);
    const csv = (await call('GET', '/api/exportar/informes')).rawPayload.toString('utf8').split('\r\n');
    expect(csv[0]!.endsWith(';Foto;Revisión;Comentario de la revisión;Revisado por')).toBe(true);
    // The line is found by the report's id and its separator; without the separator, id 1 would
    // also match 10 or 12.
    expect(csv.find((line) => line.startsWith(`${first};`))!.endsWith(';No;rechazado;Faltan los precios;Operador de demostración')).toBe(true);
    // Reviewing a report that doesn't exist answers 404, even when the review itself is valid.
    expect((await call('PUT', '/api/informes/99999/revision', { estado: 'aprobado', comentario: '' })).statusCode).toBe(404);
  });
});

describe('alerts', () => {
  const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
  let services: Services;
  beforeEach(async () => {
    services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota' });
  });
  afterEach(() => services.close());

  it('raises a visit outside the radius, a repeated report, a late report, a store left unvisited by the set hour and a silent worker, each until seen', async () => {
    const session = await signIn(services.console.app, ADMIN);
    // Takes a query already built, and throws if it returns no row.
    const id = async (query: ReturnType<typeof sql<{ id: number }>>) => (await rows<{ id: number }>(services, query))[0]!.id;
    const worker = await id(sql`SELECT id FROM users WHERE email = 'demo@ardeno.co'`);
    const store = (nombre: string) =>
      rows<{ id: number; latitud: number; longitud: number }>(services, sql`SELECT id, latitud, longitud FROM tiendas WHERE nombre = ${nombre}`).then(
        (r) => r[0]!,
      );
    const [indeed, magneto, computrabajo] = [await store('Indeed'), await store('Magneto'), await store('Computrabajo')];
    await routesRepository(services.deps.db).save(worker, '2026-11-02', [indeed.id, magneto.id, computrabajo.id]);
    let n = 7000;
    // Stores a report and a position at the same instant, the position the given metres north of
    // the store. `momento` is when the phone says the report was made, and its distance from `at`,
    // when it was received, is what makes a report late.
    const visit = async (s: typeof indeed, at: string, metres: number, momento: string | null = null) => {
      await rows(
        services,
        sql`INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en, momento) VALUES (${worker}, ${++n}, ${s.id}, '{}', '', '[]', ${at}, ${momento})`,
      );
      await rows(
        services,
        sql`INSERT INTO posiciones (user_id, tienda_id, latitud, longitud, registrada_en, precision_m) VALUES (${worker}, ${s.id}, ${s.latitud + metres / 111_195}, ${s.longitud}, ${at}, 10)`,
      );
    };
    // Sent at once, ten minutes late (the edge), and three hours late from the outbox.
    await visit(indeed, '2026-11-02T14:00:00.000Z', 501, '2026-11-02T08:59:30.000-05:00');
    // Made at 14:20Z and received at 14:30Z: exactly ten minutes still counts as on time.
    await visit(magneto, '2026-11-02T14:30:00.000Z', 0, '2026-11-02T14:20:00.000Z');
    // The phone's 07:00 at -05:00 is 12:00Z and the report arrived at 15:00Z, hence the three
    // hours in the alert. It is also Magneto's second report of the day, so it raises the
    // repeated-report alert as well.
    await visit(magneto, '2026-11-02T15:00:00.000Z', 0, '2026-11-02T07:00:00.000-05:00');
    // The same operator must own the session and this id, because the alert marked as seen through
    // the API is looked up with this id at the end.
    const operatorId = (await consoleDb(services.deps.db).selectFrom('operadores').select('id').executeTakeFirstOrThrow()).id;
    const context = { timeZone: 'America/Bogota', radiusM: 150, scope: EVERYTHING, today: '2026-11-02' };
    const settings = { alertUnvisitedHour: 17, alertSilentMin: 60, workdayHours: [8, 18] as const };
    // 17:00 in Bogotá.
    const now = new Date('2026-11-02T22:00:00.000Z');
    // The time is passed in rather than read from the clock, which lets the same rows be judged at
    // 16:59, 17:00 and 18:30. The last sign of the worker is the 15:00Z report, so at 22:00Z the
    // silence lasts 7 hours, or 420 minutes.
    const alerts = await alertsOf(services.deps.db, '2026-11-02', context, settings, operatorId, now);
    expect(alerts.map((a) => [a.tipo, a.texto, a.vista])).toEqual([
      ['fuera', 'Visita fuera del radio: demo@ardeno.co en Indeed.', false],
      ['duplicado', '2 informes de demo@ardeno.co en Magneto el mismo día.', false],
      ['tardio', 'Informe de demo@ardeno.co en Magneto enviado sin conexión, recibido 3 h después.', false],
      ['noVisitada', 'Computrabajo sigue sin visita de demo@ardeno.co después de las 17:00.', false],
      ['silencio', 'demo@ardeno.co no envía posiciones ni informes desde hace 420 minutos.', false],
    ]);
    // At 16:59 the store is not yet late; an hour later than the working day nobody is silent.
    const earlier = await alertsOf(services.deps.db, '2026-11-02', context, settings, operatorId, new Date('2026-11-02T21:59:00.000Z'));
    // At 16:59 the silence is already 419 minutes, far over the limit of 60, so that alert stays
    // while the unvisited store drops out.
    expect(earlier.map((a) => a.tipo)).toEqual(['fuera', 'duplicado', 'tardio', 'silencio']);
    // 23:30Z is 18:30 in Bogotá, past the working day's end at 18. Silence stops being reported,
    // but the unvisited store remains.
    const evening = await alertsOf(services.deps.db, '2026-11-02', context, settings, operatorId, new Date('2026-11-02T23:30:00.000Z'));
    expect(evening.map((a) => a.tipo)).toEqual(['fuera', 'duplicado', 'tardio', 'noVisitada']);
    // The key is built from the alert's kind, date and ids, so it comes out the same on each
    // calculation. Marking an alert as seen depends on that.
    expect(evening.find((a) => a.tipo === 'tardio')!.clave).toMatch(/^tardio:2026-11-02:\d+:\d+$/);

    const seen = await services.console.app.inject({
      method: 'POST',
      url: '/api/alertas/vistas',
      headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf },
      payload: { claves: [alerts[0]!.clave] },
    });
    expect(seen.json()).toEqual({ mensaje: 'Alerta marcada como vista.' });
    // A seen alert stays in the list, in its place, with its mark changed; the other four are
    // untouched.
    const after = await alertsOf(services.deps.db, '2026-11-02', context, settings, operatorId, now);
    expect(after.map((a) => a.vista)).toEqual([true, false, false, false, false]);
  });
});

describe('the photo gallery', () => {
  const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
  let services: Services;
  beforeEach(async () => {
    services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota' });
  });
  afterEach(() => services.close());

  it("gives the missions' and the visits' photos newest first, filtered by worker, store and dates, each leading to its mission or report", async () => {
    const session = await signIn(services.console.app, ADMIN);
    const get = (url: string) => services.console.app.inject({ method: 'GET', url, headers: { cookie: session.cookie } });
    const [worker] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = 'demo@ardeno.co'`);
    const missions: number[] = [];
    for (const [direccion, at, done] of [
      ['Calle 93 # 11-20', '2026-11-02T15:00:00.000Z', '2026-11-02T15:20:00.000Z'],
      ['Carrera 7 # 72-41', '2026-11-03T15:00:00.000Z', '2026-11-03T15:20:00.000Z'],
    ]) {
      await rows(services, sql`INSERT INTO misiones (direccion, latitud, longitud, oferta, minutos) VALUES (${direccion}, 4.67, -74.05, 'Foto', 30)`);
      // The highest id is the row just inserted, which holds because the inserts here run one
      // after another on a database of the test's own.
      const [mission] = await rows<{ id: number }>(services, sql`SELECT max(id) AS id FROM misiones`);
      missions.push(mission!.id);
      await rows(
        services,
        sql`INSERT INTO misiones_asignadas (mision_id, user_id, aceptada_en, limite, completada_en, observaciones) VALUES (${mission!.id}, ${worker!.id}, ${at}, ${at}, ${done}, 'Listo')`,
      );
      const [pass] = await rows<{ id: number }>(services, sql`SELECT max(id) AS id FROM misiones_asignadas`);
      await rows(
        services,
        sql`INSERT INTO misiones_fotos (asignacion_id, datos, recibida_en) VALUES (${pass!.id}, ${Buffer.from([0xff, 0xd8, 0xff, 0xd9])}, ${done})`,
      );
    }
    const [magneto] = await rows<{ id: number }>(services, sql`SELECT id FROM tiendas WHERE nombre = 'Magneto'`);
    const reports: number[] = [];
    // A visit's photo between the two missions', and a report without a photo, which shows nothing.
    for (const [informeId, foto] of [
      [9001, true],
      [9002, false],
    ] as const) {
      await rows(
        services,
        sql`INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en) VALUES (${worker!.id}, ${informeId}, ${magneto!.id}, '{}', '', '[]', '2026-11-02T20:00:00.000Z')`,
      );
      const [report] = await rows<{ id: number }>(services, sql`SELECT max(id) AS id FROM informes`);
      reports.push(report!.id);
      if (foto)
        await rows(
          services,
          sql`INSERT INTO informes_fotos (informe_id, datos, recibida_en) VALUES (${report!.id}, ${Buffer.from([0xff, 0xd8, 0xff, 0xd9])}, '2026-11-02T20:00:00.000Z')`,
        );
    }
    const all = replyOf<Gallery>(await get('/api/galeria'));
    // Order follows when the photo was received, across both kinds: 3 November 15:20Z, then the
    // report's at 20:00Z on the 2nd, then the mission's at 15:20Z. A mission's photo has an id of
    // its own, matched by pattern, while a visit's photo is addressed by its report.
    expect(all.fotos.map((p) => [p.tipo, p.titulo, p.trabajador.nombre, p.tomadaEn, p.enlace, p.foto])).toEqual([
      [
        'mision',
        'Carrera 7 # 72-41',
        'demo@ardeno.co',
        '2026-11-03T15:20:00.000Z',
        `/mision?id=${missions[1]}`,
        expect.stringMatching(/^\/api\/fotos\/\d+$/),
      ],
      ['informe', 'Magneto', 'demo@ardeno.co', '2026-11-02T20:00:00.000Z', `/informe?id=${reports[0]}`, `/api/informes/${reports[0]}/foto`],
      [
        'mision',
        'Calle 93 # 11-20',
        'demo@ardeno.co',
        '2026-11-02T15:20:00.000Z',
        `/mision?id=${missions[0]}`,
        expect.stringMatching(/^\/api\/fotos\/\d+$/),
      ],
    ]);
    // The addresses in the list must really serve the images, for missions and visits alike.
    for (const photo of all.fotos) expect((await get(photo.foto)).statusCode).toBe(200);
    expect(replyOf<Gallery>(await get('/api/galeria?desde=2026-11-03&hasta=2026-11-03')).fotos).toHaveLength(1);
    // 20:00Z is 15:00 of 2 November in Bogotá.
    expect(replyOf<Gallery>(await get('/api/galeria?desde=2026-11-02&hasta=2026-11-02')).fotos.map((p) => p.tipo)).toEqual(['informe', 'mision']);
    // A worker id that doesn't exist gives an empty gallery, not an error.
    expect(replyOf<Gallery>(await get(`/api/galeria?trabajador=${worker!.id + 1000}`)).fotos).toEqual([]);
    // A store chosen keeps only its visits' photos.
    expect(replyOf<Gallery>(await get(`/api/galeria?tienda=${magneto!.id}`)).fotos.map((p) => p.enlace)).toEqual([`/informe?id=${reports[0]}`]);
    expect(replyOf<Gallery>(await get(`/api/galeria?tienda=${magneto!.id + 1000}`)).fotos).toEqual([]);
    // A supervisor whose teams hold nobody sees none of them; an admin all.
    expect(await galleryOf(services.deps.db, {}, { supervisorId: 9999 })).toEqual({ fotos: [], mas: false });
    expect((await galleryOf(services.deps.db, {}, EVERYTHING)).fotos).toHaveLength(3);
    const wrong = await get('/api/galeria?desde=2026-11-03&hasta=2026-11-02');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      400,
      { mensaje: 'Revisa los datos marcados.', campos: { hasta: 'La fecha final no puede ir antes de la inicial.' } },
    ]);
  });
});

describe("a worker's day replayed", () => {
  // Month 10 is November, since `Date.UTC` counts months from zero. The minutes all fall within
  // 14:00Z, so a minute alone identifies a point in the expected results.
  const point = (minute: number, metresNorth: number) => ({
    hora: new Date(Date.UTC(2026, 10, 2, 14, minute)).toISOString(),
    latitud: 4.6 + metresNorth / 111_195,
    longitud: -74.1,
    tipo: 'mision',
    tienda: null,
  });

  // In the first case the points at 20 m and 40 m stay within 50 m of the first, giving minutes 0
  // to 5. In the third, the point at 60 m is too far from the first, so a new stay starts at
  // minute 2; the next is 10 m from it, and the stop lasts until minute 9, 7 minutes.
  it.each([
    ['a stay of five minutes within 50 m is a stop', [point(0, 0), point(3, 20), point(5, 40), point(6, 400)], [[0, 5, 5]]],
    ['four minutes is not', [point(0, 0), point(4, 10), point(5, 300)], []],
    ['moving on leaves the stop where it began', [point(0, 0), point(2, 60), point(9, 70), point(10, 900)], [[2, 9, 7]]],
    ['no points, no stops', [], []],
  ])('%s', (_, points, expected) => {
    expect(stopsOf(points).map((s) => [new Date(s.desde).getUTCMinutes(), new Date(s.hasta).getUTCMinutes(), s.minutos])).toEqual(expected);
  });

  const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
  let services: Services;
  beforeEach(async () => {
    services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota', visitRadiusM: 150 });
  });
  afterEach(() => services.close());

  it('gives every position of the day in time order, each visit with its time inside the radius, and the stops', async () => {
    const session = await signIn(services.console.app, ADMIN);
    const [worker] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = 'demo@ardeno.co'`);
    const [indeed] = await rows<{ id: number; latitud: number; longitud: number }>(
      services,
      sql`SELECT id, latitud, longitud FROM tiendas WHERE nombre = 'Indeed'`,
    );
    await routesRepository(services.deps.db).save(worker!.id, '2026-11-02', [indeed!.id]);
    const at = (minute: number) => new Date(Date.UTC(2026, 10, 2, 14, minute)).toISOString();
    // With a radius of 150 m, the positions at 20 m and 30 m are inside and the one at 400 m is
    // outside. The time inside therefore runs from minute 10 to minute 25, the last position
    // inside, and not to minute 31.
    for (const [minute, metres] of [
      [10, 20],
      [25, 30],
      [31, 400],
    ] as const)
      await rows(
        services,
        sql`INSERT INTO posiciones (user_id, tienda_id, latitud, longitud, registrada_en, precision_m) VALUES (${worker!.id}, ${indeed!.id}, ${indeed!.latitud + metres / 111_195}, ${indeed!.longitud}, ${at(minute)}, 10)`,
      );
    // Mission positions live in another table and have no store. This one is inserted last but is
    // the earliest, so it shows that the two sources are merged by time.
    await rows(services, sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en) VALUES (${worker!.id}, 4.7, -74.05, ${at(5)})`);
    // The day before in Bogotá: left out.
    await rows(
      services,
      sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en) VALUES (${worker!.id}, 4.7, -74.05, '2026-11-02T04:59:00.000Z')`,
    );
    // The report at minute 26 makes this a visit, but it is not a position: it adds no point to
    // the replay and doesn't extend the time inside past minute 25.
    await rows(
      services,
      sql`INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en) VALUES (${worker!.id}, 8001, ${indeed!.id}, '{}', '', '[]', ${at(26)})`,
    );
    const response = await services.console.app.inject({
      method: 'GET',
      url: `/api/trabajadores/${worker!.id}/dia?fecha=2026-11-02`,
      headers: { cookie: session.cookie },
    });
    const replay = replyOf<Replay>(response);
    expect(replay.puntos.map((p) => [p.hora, p.tipo, p.tienda])).toEqual([
      [at(5), 'mision', null],
      [at(10), 'tienda', 'Indeed'],
      [at(25), 'tienda', 'Indeed'],
      [at(31), 'tienda', 'Indeed'],
    ]);
    expect(replay.visitas.map((v) => [v.tienda.nombre, v.veredicto, v.entrada, v.salida, v.minutos])).toEqual([
      ['Indeed', 'dentro', at(10), at(25), 15],
    ]);
    // Minutes 10 and 25 are 10 m apart and make one stop of 15 minutes, which ends when the next
    // point is 370 m away.
    expect(replay.paradas.map((s) => [s.desde, s.hasta, s.minutos])).toEqual([[at(10), at(25), 15]]);
  });
});

describe('the date of stored times within a range', () => {
  it('finds each time its day on the zone’s clock, summer time included, and none outside the range', () => {
    // Madrid moves from one to two hours ahead of UTC on 28 March, so the 27th and the 28th begin
    // at 23:00Z of the evening before but the 29th begins at 22:00Z. The range ends at 22:00Z on
    // the 29th: a millisecond earlier is still that day, and the instant itself gives undefined.
    const find = dayFinder('2027-03-27', '2027-03-29', 'Europe/Madrid');
    expect(
      [
        '2027-03-26T22:59:59.999Z',
        '2027-03-26T23:00:00.000Z',
        '2027-03-27T22:59:59.999Z',
        '2027-03-27T23:00:00.000Z',
        '2027-03-28T22:00:00.000Z',
        '2027-03-29T21:59:59.999Z',
        '2027-03-29T22:00:00.000Z',
      ].map(find),
    ).toEqual([undefined, '2027-03-27', '2027-03-27', '2027-03-28', '2027-03-29', '2027-03-29', undefined]);
  });
});
