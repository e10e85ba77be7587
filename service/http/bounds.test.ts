/**
 * What one caller can make the services keep: every field within the bound of its meaning, and per-user
 * quotas on what could be repeated without end. Beyond either, "error" and nothing stored.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_MAX, NOTE_MAX, overlong } from './bounds';
import type { Services } from '../services';
import { form, post, rows, tableCounts, testServices } from '../testing';

const DEMO = 'demo@ardeno.co';
const REPORT = '/app/fomulariotienda.php';

/** A visit report as the app sends it, with some fields replaced. */
function visitReport(id: number, changes: Record<string, string> = {}): string {
  // The thirteen p and o pairs match the fields o1 to o13 that LONGER_FIELDS lets run to NOTE_MAX;
  // odd p fields say on, even ones 50%.
  const fields: [string, string][] = [];
  for (let n = 1; n <= 13; n++) fields.push([`p${n}`, n % 2 ? 'on' : '50%'], [`o${n}`, '']);
  fields.push(['ItemPrice[]', 'Vitrina'], ['obser[]', 'limpia']);
  fields.push(['action', 'test'], ['usuario', DEMO], ['id', String(id)], ['posicionesgps', '["4.6 -74.08 9:30:00"]'], ['tienda', 'Computrabajo']);
  fields.push(['tareas', ' tarea: Vitrina observacion: limpia']);
  // A change applies only to a field already in the list: a name that is not there is dropped
  // silently, so a new field must be added above first. An empty string does replace the value,
  // since ?? falls back on undefined alone.
  return new URLSearchParams(fields.map(([name, value]) => [name, changes[name] ?? value])).toString();
}

/**
 * One set of services serves every test here, so each test that stores rows deletes them again; a
 * row left behind would count against the quota of a later one.
 */
let services: Services;
beforeAll(async () => {
  // Low limits, so that a quota is passed in a few requests: the fourth position in a minute and
  // the third report in a day are refused.
  services = await testServices({ positionsPerMinute: 3, reportsPerDay: 2 });
});
afterAll(async () => {
  await services.close();
});

describe('field bounds', () => {
  // The last column is the field name overlong returns, undefined when all fit. The wider bound
  // belongs to one endpoint: o3 with 301 characters is refused on localizacion.php, though the
  // visit report takes 3000. In a list one long value is enough, and a long field name is refused
  // even with an empty value.
  it.each([
    ['a name at its bound', '/app/creartienda.php', { nombretienda: 'x'.repeat(NAME_MAX) }, undefined],
    ['a name past it', '/app/creartienda.php', { nombretienda: 'x'.repeat(NAME_MAX + 1) }, 'nombretienda'],
    ['an observation at its bound', REPORT, { o3: 'x'.repeat(NOTE_MAX) }, undefined],
    ['an observation past it', REPORT, { o3: 'x'.repeat(NOTE_MAX + 1) }, 'o3'],
    ['one task observation of many past it', REPORT, { 'obser[]': ['', 'x'.repeat(NOTE_MAX + 1)] }, 'obser[]'],
    ["a report's observation field on another endpoint", '/app/localizacion.php', { o3: 'x'.repeat(NAME_MAX + 1) }, 'o3'],
    ['a field name past a name', '/app/recuperar.php', { ['x'.repeat(NAME_MAX + 1)]: '' }, 'x'.repeat(NAME_MAX + 1)],
    ['a mission observation at its bound', '/tuvaldo/procesar_mision.php', { observaciones: 'x'.repeat(NOTE_MAX) }, undefined],
  ])('%s', (_, path, fields, refused) => {
    expect(overlong(path, fields)).toBe(refused);
  });

  // Lengths are taken untrimmed: Computrabajo and 300 blanks make 312 characters, over the 300 of
  // a name. The refusal comes with status 200, because the hook sends its reply without setting a
  // code.
  it.each([
    ['one 250 KB answer', { o1: 'x'.repeat(250 * 1024) }],
    ['an observation one character past its bound', { o7: 'y'.repeat(NOTE_MAX + 1) }],
    ['a store name past a name', { tienda: `Computrabajo${' '.repeat(NAME_MAX)}` }],
  ])('refuse a visit report with %s, storing nothing', async (_, changes) => {
    const before = await tableCounts(services);
    expect(await post(services.main, REPORT, visitReport(11, changes))).toEqual({ statusCode: 200, json: { status: 'error' } });
    expect(await tableCounts(services)).toEqual(before);
  });

  // The bound counts characters, not bytes: 3000 times ñ is 6000 bytes in UTF-8 and still fits.
  // The row is deleted afterwards because it would use up one of the two reports a day that the
  // quota test below counts on.
  it('keep a visit report whose observation fills its bound', async () => {
    expect((await post(services.main, REPORT, visitReport(12, { o7: 'ñ'.repeat(NOTE_MAX) }))).json).toEqual({ status: 'success' });
    await rows(services, sql`DELETE FROM informes`);
  });
});

describe('per-user quotas', () => {
  // sql.table and sql.ref write the name as a quoted identifier; a bare placeholder would bind it
  // as a value, which SQL does not take for a table or a column.
  const clear = (table: string) => rows(services, sql`DELETE FROM ${sql.table(table)}`);
  /** Moves the stored rows of the table back by a whole window, as if they had come earlier. */
  const age = (table: string, column: string) => rows(services, sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = '2000-01-01T00:00:00.000Z'`);

  // Each case gives the path, a body for the i-th request, the table it fills, the column that
  // dates a row, and the quota. Routes and mood answers vary with i, so the third route is for
  // 2030-01-03; the position bodies are the same each time.
  it.each([
    [
      'store position registrations a minute',
      '/app/localizacion.php',
      () => form({ latitud: '4.6', longitud: '-74.08', usuario: DEMO, identificador: 'Computrabajo' }),
      'posiciones',
      'registrada_en',
      3,
    ],
    [
      'mission position reports a minute',
      '/app/localizacion_en_mision.php',
      () => form({ latitud: '4.6527', longitud: '-74.0578', usuario: DEMO }),
      'posiciones_mision',
      'recibida_en',
      3,
    ],
    [
      'routes a day',
      '/app/crearruta.php',
      (i: number) => form({ 'ruta[ ]': 'Magneto', usuario: DEMO, fecha: `2030-01-0${i + 1}` }),
      'rutas',
      'creada_en',
      2,
    ],
    [
      'mood answers a day',
      '/app/mesiento.php',
      (i: number) => form({ 'credit-card': '3', usuario: DEMO, id: String(i) }),
      'mood_answers',
      'answered_at',
      2,
    ],
  ])('hold %s, refusing the next one until the window has passed', async (_, path, body, table, column, max) => {
    await clear(table);
    const answers = [];
    // The loop sends one request more than the quota: with a maximum of 3, i runs from 0 to 3 and
    // the fourth answer is the error.
    for (let i = 0; i <= max; i++) answers.push((await post(services.main, path, body(i))).json.status);
    // The route endpoint spells its success "sucess", and the test holds it to that spelling.
    expect(answers).toEqual([...Array<string>(max).fill(path === '/app/crearruta.php' ? 'sucess' : 'success'), 'error']);
    expect(await tableCounts(services)).toMatchObject({ [table]: max });
    // The rows stay in the table and only their time moves, so the success that follows shows that
    // the quota looks at the window and not at all rows ever stored. The body sent then is the
    // very one just refused.
    await age(table, column);
    expect((await post(services.main, path, body(max))).json.status).toBe(path === '/app/crearruta.php' ? 'sucess' : 'success');
    await clear(table);
  });

  it('hold visit reports a day, a report sent again as it was still answered as kept', async () => {
    const answers = [];
    // Report 22 comes again when the quota is already spent and 23 has been refused: it still gets
    // success, and the table keeps just one row for it.
    for (const id of [21, 22, 23, 22]) answers.push((await post(services.main, REPORT, visitReport(id))).json.status);
    expect(answers).toEqual(['success', 'success', 'error', 'success']);
    expect(await rows(services, sql`SELECT informe_id FROM informes ORDER BY informe_id`)).toEqual([{ informe_id: 21 }, { informe_id: 22 }]);
    await rows(services, sql`DELETE FROM informes`);
  });

  it('hold product answers a day on the survey service', async () => {
    // The same answer goes out three times: here, unlike with a visit report, a repeat counts
    // against the quota, so the third is refused.
    const answer = form({ 'credit-card': 'a3', usuario: DEMO, id: 'null' });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await post(services.survey, '/app/producto1.php', answer)).json.status);
    expect(answers).toEqual(['success', 'success', 'error']);
  });

  it('hold the accounts made from one client address in an hour, made or not', async () => {
    // Writes the counter as fifty attempts would have left it, in a window that starts now, so
    // that the next sign-up is the first one too many without sending fifty. The key is the prefix
    // altas: and the client address.
    await rows(
      services,
      sql`INSERT INTO limites (clave, intentos, desde, hasta, bloqueos) VALUES ('altas:127.0.0.1', 50, ${new Date().toISOString()}, '', 0)`,
    );
    const signUp = form({ email: 'una-mas@prueba.co', password: 'clave-segura', password2: 'clave-segura', celular: '', cedula: '' });
    expect((await post(services.main, '/platform/wp-includes/crearusuario.php', signUp)).json).toEqual({ status: 'error' });
    expect(await rows(services, sql`SELECT email FROM users WHERE email = 'una-mas@prueba.co'`)).toEqual([]);
    await rows(services, sql`DELETE FROM limites`);
    // The same form succeeds once the counter is gone, which shows that the count caused the
    // refusal and not something in the form.
    expect((await post(services.main, '/platform/wp-includes/crearusuario.php', signUp)).json).toMatchObject({ status: 'success' });
  });
});
