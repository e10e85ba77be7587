/*
 * Drives the worker endpoints for today's stores, pending tasks, visit reports and route history
 * by posting URL-encoded bodies to the main app. It then compares the JSON replies and, where
 * storage matters, the rows read back with SQL. Every test gets services of its own holding the
 * seeded demo data and a newly registered worker, so one account starts with past routes and the
 * other with none. Refusals come back as a `status` of "error" in the body, so most checks look at
 * the JSON and not at the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { post, testServices, rows, tableCounts } from '../testing';

const TODAY = '/app/consultarruta.php';
const TASKS = '/app/consultartareafecha.php';
const REPORT = '/app/fomulariotienda.php';
const HISTORY = '/app/vertodaslasrutas.php';
const PLAN = '/app/crearruta.php';
const demo = 'usuario=demo%40ardeno.co';

let services: Services;
beforeEach(async () => {
  services = await testServices();
  // This account has no planned route, report or task of its own, which the fallback and isolation
  // checks below rely on.
  const create = await post(
    services.main,
    '/platform/wp-includes/crearusuario.php',
    'email=nueva%40ardeno.co&password=clave-segura&password2=clave-segura&celular=&cedula=&action=test',
  );
  expect(create.json).toMatchObject({ status: 'success' });
});
afterEach(async () => {
  await services.close();
});

/**
 * Bodies are written already encoded: "+" stands for a blank and `%5B`, `%5D` for square brackets.
 * The HTTP status is dropped here; a test that needs it calls `post` itself.
 */
const main = (path: string, body: string) => post(services.main, path, body).then((r) => r.json);
/**
 * Joined to `tiendas` so that tests compare store names and not generated ids; ordered by row id,
 * which is the order in which the reports were kept.
 */
const reportRows = () =>
  rows<{ informe_id: number; tienda: string; respuestas: string; tareas: string; posiciones: string }>(
    services,
    sql`SELECT i.informe_id, t.nombre AS tienda, i.respuestas, i.tareas, i.posiciones FROM informes i JOIN tiendas t ON t.id = i.tienda_id ORDER BY i.id`,
  );

describe("today's stores", () => {
  it('gives the demo route to a worker who planned none, and the planned route in its order once planned', async () => {
    const fresh = '&action=test&usuario=nueva%40ardeno.co&rutahoy=2026-12-23';
    expect(await main(TODAY, fresh)).toEqual({ status: { tiendas: 'Computrabajo,elempleo.com,Magneto' } });
    const plan = 'ruta%5B+%5D=LinkedIn&ruta%5B+%5D=Computrabajo&action=test&usuario=nueva%40ardeno.co&fecha=2026-12-23';
    expect(await main(PLAN, plan)).toEqual({ status: 'sucess' });
    expect(await main(TODAY, fresh)).toEqual({ status: { tiendas: 'LinkedIn,Computrabajo' } });
    // A plan holds for its own date only: the day after it falls back to the first three stores.
    expect(await main(TODAY, '&action=test&usuario=nueva%40ardeno.co&rutahoy=2026-12-24')).toEqual({
      status: { tiendas: 'Computrabajo,elempleo.com,Magneto' },
    });
  });

  // The last date has the right form but February has no 30th day, so a check of the pattern alone
  // would let it through.
  it.each([
    ['an unknown user', '&action=test&usuario=nadie%40ardeno.co&rutahoy=2026-12-23'],
    ['the text null', '&action=test&usuario=null&rutahoy=2026-12-23'],
    ['no date', `&action=test&${demo}`],
    ['a date that does not exist', `&action=test&${demo}&rutahoy=2026-02-30`],
  ])('refuses %s', async (_, body) => {
    expect(await main(TODAY, body)).toEqual({ status: 'error' });
  });
});

describe('pending tasks', () => {
  // "Indeed+" arrives as "Indeed " with a trailing blank and must still find the store. The tasks
  // run together with no separator, so "tarea:" is the only boundary between them.
  it.each([
    ['a demo store', 'Computrabajo', { tareas: 'tarea:Revisar la vitrina principaltarea:Contar la caja menor' }],
    ['a store name with the blank of the route of the day', 'Indeed+', { tareas: 'tarea:Revisar la carpeta financiera' }],
  ])('lists the tasks of %s, each introduced by "tarea:"', async (_, name, expected) => {
    expect(await main(TASKS, `&action=test&${demo}&rutahoy=2026-03-09&tiendaseleccion=${name}`)).toEqual({ status: expected });
  });

  it("adds a worker's own tasks of a date to everyone's, and no one else's", async () => {
    const [store] = await rows<{ id: number }>(services, sql`SELECT id FROM tiendas WHERE nombre = 'LinkedIn'`);
    const [user] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = 'nueva@ardeno.co'`);
    // Sets both the worker and the date, so the task shows only when both match. The three
    // requests below change one at a time: both match, then another date, then another worker. The
    // seeded task has null in both columns and appears in all three; it comes first because tasks
    // are ordered by id.
    await rows(
      services,
      sql`INSERT INTO tareas (tienda_id, user_id, fecha, texto) VALUES (${store!.id}, ${user!.id}, '2026-12-23', 'Llamar al gerente')`,
    );
    const ask = (who: string, fecha: string) => main(TASKS, `&action=test&usuario=${who}&rutahoy=${fecha}&tiendaseleccion=LinkedIn`);
    expect(await ask('nueva%40ardeno.co', '2026-12-23')).toEqual({ status: { tareas: 'tarea:Ordenar la bodegatarea:Llamar al gerente' } });
    expect(await ask('nueva%40ardeno.co', '2026-12-24')).toEqual({ status: { tareas: 'tarea:Ordenar la bodega' } });
    expect(await ask('demo%40ardeno.co', '2026-12-23')).toEqual({ status: { tareas: 'tarea:Ordenar la bodega' } });
  });

  it.each([
    ['an unknown store', `&action=test&${demo}&rutahoy=2026-03-09&tiendaseleccion=Otra`],
    ['no store', `&action=test&${demo}&rutahoy=2026-03-09`],
    ['no date', `&action=test&${demo}&tiendaseleccion=Magneto`],
    ['an unknown user', '&action=test&usuario=nadie&rutahoy=2026-03-09&tiendaseleccion=Magneto'],
  ])('refuses %s', async (_, body) => {
    expect(await main(TASKS, body)).toEqual({ status: 'error' });
  });
});

describe('visit reports', () => {
  // The switches p1, p4 and p6 to p9 are left out, as a switch turned off is not sent, while all
  // thirteen observations are present. `50%25` decodes to "50%". The second task row is blank on
  // purpose, to show that empty rows are kept.
  const answers =
    'o1=&p2=on&o2=rota&p3=50%25&o3=&o4=&p5=10%25&o5=&o6=&o7=&o8=&o9=&p10=10%25&o10=&p11=10%25&o11=&p12=10%25&o12=&p13=10%25&o13=fin' +
    '&ItemPrice%5B%5D=Contar&obser%5B%5D=ok&ItemPrice%5B%5D=&obser%5B%5D=';
  // The default store carries a trailing blank, and the default positions decode to a JSON list
  // holding one text, "4.6 -74.08 9:5:7".
  const tail = (id: string, tienda = 'Magneto+', posiciones = '%5B%224.6+-74.08+9%3A5%3A7%22%5D') =>
    `&action=test&${demo}&id=${id}&posicionesgps=${posiciones}&tienda=${tienda}&tareas=+tarea%3A+Contar+observacion%3A+ok+tarea%3A++observacion%3A+`;

  it('keeps a report whole, and a report sent again with its id once', async () => {
    expect(await main(REPORT, answers + tail('4711'))).toEqual({ status: 'success' });
    // The second insert meets the unique pair of worker and report id and adds nothing. The stored
    // row is then compared with the new one field by field, and equal content is answered as a
    // success, so the phone can stop sending it.
    expect(await main(REPORT, answers + tail('4711'))).toEqual({ status: 'success' });
    const rows = await reportRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.informe_id).toBe(4711);
    expect(rows[0]!.tienda).toBe('Magneto');
    expect(rows[0]!.tareas).toBe(' tarea: Contar observacion: ok tarea:  observacion: ');
    expect(JSON.parse(rows[0]!.posiciones)).toEqual(['4.6 -74.08 9:5:7']);
    // An exact match: a switch that was not sent must stay absent and not become an empty text,
    // whereas an empty observation is stored as ''.
    expect(JSON.parse(rows[0]!.respuestas)).toEqual({
      o1: '',
      p2: 'on',
      o2: 'rota',
      p3: '50%',
      o3: '',
      o4: '',
      p5: '10%',
      o5: '',
      o6: '',
      o7: '',
      o8: '',
      o9: '',
      p10: '10%',
      o10: '',
      p11: '10%',
      o11: '',
      p12: '10%',
      o12: '',
      p13: '10%',
      o13: 'fin',
      'ItemPrice[]': ['Contar', ''],
      'obser[]': ['ok', ''],
    });
  });

  it('refuses another report under an id the worker has used already, keeping the first', async () => {
    expect(await main(REPORT, answers + tail('4711'))).toEqual({ status: 'success' });
    // Only the store differs, which is enough to make it another report under a used id. Answering
    // success here would lose it, since the first one stays in place.
    expect(await main(REPORT, answers + tail('4711', 'Indeed'))).toEqual({ status: 'error' });
    expect((await reportRows()).map((r) => [r.informe_id, r.tienda])).toEqual([[4711, 'Magneto']]);
    expect(await main(REPORT, answers + tail('4712', 'Indeed'))).toEqual({ status: 'success' });
    expect((await reportRows()).map((r) => [r.informe_id, r.tienda])).toEqual([
      [4711, 'Magneto'],
      [4712, 'Indeed'],
    ]);
  });

  it("keeps the review's report of a date", async () => {
    // Also covers the lower edges: id 0 is valid and an empty list of positions is accepted.
    // Observations that were not sent are stored as ''.
    const body = `fecha=2026-03-09&action=test&${demo}&id=0&posicionesgps=%5B%5D&tienda=Indeed`;
    expect(await main(REPORT, body)).toEqual({ status: 'success' });
    expect(JSON.parse((await reportRows())[0]!.respuestas)).toMatchObject({ fecha: '2026-03-09', o1: '', 'ItemPrice[]': [] });
  });

  // Each body breaks a single rule. Ids have at most six digits, so 999999 is the last one
  // accepted and 1000000 is refused. `[1,2]` is valid JSON but holds numbers, not texts.
  it.each([
    ['no store ("null" before any fix)', answers + tail('1', 'null', '%5B%5D')],
    ['an id out of range', answers + tail('1000000')],
    ['an id that is not a whole number', answers + tail('12.5')],
    ['positions that are not a JSON list of texts', answers + tail('1', 'Magneto', '%5B1%2C2%5D')],
    ['positions that are not JSON', answers + tail('1', 'Magneto', 'x')],
    ['an unknown user', answers + tail('1').replace(demo, 'usuario=nadie')],
  ])('refuses a report with %s and keeps nothing', async (_, body) => {
    expect(await main(REPORT, body)).toEqual({ status: 'error' });
    expect(await reportRows()).toEqual([]);
  });

  describe('with a photo', () => {
    // A little over 1 MiB, and about 1.4 million characters once in base64, so the request only
    // fits under the report endpoint's own body limit.
    const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024, 7), Buffer.from([0xff, 0xd9])]);
    // Base64 can contain "+", which a form body would turn into a blank, so the photo must be
    // encoded. A text is passed on as it is, which lets the tests send invalid base64.
    const withPhoto = (id: string, photo: Buffer | string) =>
      answers + tail(id) + `&foto=${encodeURIComponent(typeof photo === 'string' ? photo : photo.toString('base64'))}`;
    const photoRows = () =>
      rows<{ informe_id: number; datos: Uint8Array }>(services, sql`SELECT f.informe_id, f.datos FROM informes_fotos f ORDER BY f.informe_id`);

    it('keeps the photo apart from the report, from a body larger than the other endpoints take', async () => {
      expect(await main(REPORT, withPhoto('4711', JPEG))).toEqual({ status: 'success' });
      const [report] = await rows<{ id: number }>(services, sql`SELECT id FROM informes`);
      const photos = await photoRows();
      // The photo's `informe_id` refers to the report's row id, not to the phone's number 4711
      // that the column of the same name holds in `informes`.
      expect(photos.map((p) => p.informe_id)).toEqual([report!.id]);
      expect(Buffer.from(photos[0]!.datos).equals(JPEG)).toBe(true);
      // The report's own row holds no photo.
      expect(JSON.parse((await reportRows())[0]!.respuestas)).not.toHaveProperty('foto');
      // The larger limit belongs to the report endpoint alone: a body of this size sent to route
      // planning is turned away with 413.
      expect((await post(services.main, PLAN, `${demo}&ruta=${'x'.repeat(1024 * 1024)}`)).statusCode).toBe(413);
    });

    it('takes the same report with its photo sent again once, and refuses another photo under its id', async () => {
      expect(await main(REPORT, withPhoto('4711', JPEG))).toEqual({ status: 'success' });
      expect(await main(REPORT, withPhoto('4711', JPEG))).toEqual({ status: 'success' });
      const other = Buffer.concat([JPEG.subarray(0, 8), Buffer.from([1])]);
      expect(await main(REPORT, withPhoto('4711', other))).toEqual({ status: 'error' });
      // Leaving the photo out also makes it a different report, because a stored photo only
      // matches an equal one.
      expect(await main(REPORT, answers + tail('4711'))).toEqual({ status: 'error' });
      expect(await reportRows()).toHaveLength(1);
      expect(await photoRows()).toHaveLength(1);
    });

    // The empty case still sends the `foto` field, which counts as a bad photo; only a report
    // without the field is taken as having none. The check comes before any write, so no report
    // row is left behind without its photo.
    it.each([
      ['text that is not base64', 'no es una foto'],
      ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
      ['nothing', ''],
    ])('refuses %s as the photo and keeps neither the report nor a photo', async (_, photo) => {
      expect(await main(REPORT, withPhoto('4711', photo))).toEqual({ status: 'error' });
      expect(await reportRows()).toEqual([]);
      expect(await photoRows()).toEqual([]);
    });
  });
});

describe('route history', () => {
  it('lists the worker\'s routes newest first, each with its stores and "Creada:" and its date, joined by "+"', async () => {
    // Commas separate the parts within a route and "+" separates routes. The handler does not read
    // `rutahoy`, so the date sent does not filter the list.
    expect(await main(HISTORY, `&action=test&${demo}&rutahoy=2026-12-23`)).toEqual({
      status: { tiendas: 'elempleo.com,Indeed,LinkedIn,Creada: 2026-03-09+Computrabajo,Magneto,Creada: 2026-03-02' },
    });
    // A known worker without routes gets an empty text, not an error.
    expect(await main(HISTORY, '&action=test&usuario=nueva%40ardeno.co&rutahoy=2026-12-23')).toEqual({ status: { tiendas: '' } });
    await main(PLAN, 'ruta%5B+%5D=Magneto&action=test&usuario=nueva%40ardeno.co&fecha=2026-12-23');
    expect(await main(HISTORY, '&action=test&usuario=nueva%40ardeno.co&rutahoy=2026-12-23')).toEqual({
      status: { tiendas: 'Magneto,Creada: 2026-12-23' },
    });
  });

  it('refuses an unknown user', async () => {
    expect(await main(HISTORY, '&action=test&usuario=null&rutahoy=2026-12-23')).toEqual({ status: 'error' });
  });

  it('seeds the demo data once across restarts of the same database', async () => {
    const { route } = await import('./route');
    // Seeding skips a store that already has a task for everyone and a date that already has a
    // route for the demo account.
    await route.seed!(services.deps);
    // The demo tasks number 2 + 1 + 2 + 1 + 1 = 7; a second run that did not skip them would give
    // 14.
    expect((await tableCounts(services)).tareas).toBe(7);
    expect((await main(HISTORY, `&action=test&${demo}`)).status).toEqual({
      tiendas: 'elempleo.com,Indeed,LinkedIn,Creada: 2026-03-09+Computrabajo,Magneto,Creada: 2026-03-02',
    });
  });
});
