/*
 * Posts form bodies to the route creation endpoint and reads the result back through the routes
 * repository, so both the answer and the stored rows are checked. Before each test a set of
 * services is requested and WORKER is created in its database; the helpers then look that user up
 * by email. The last table calls the date check directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { post, testServices } from '../testing';
import { isCalendarDate, routesRepository } from './planning';
import { usersRepository } from './users';

const CREATE = '/app/crearruta.php';

// A worker of its own: the demo account comes with routes of its own.
const WORKER = 'ruta@prueba.co';

let services: Services;
beforeEach(async () => {
  services = await testServices();
  await usersRepository(services.deps.db).create({ email: WORKER, password: 'clave-segura' });
});
afterEach(async () => {
  await services.close();
});

const workerId = async () => (await usersRepository(services.deps.db).find(WORKER))!.id;
const route = async (fecha: string) => routesRepository(services.deps.db).storesOn(await workerId(), fecha);

/** The body the app sends: the chosen stores in list order, action, the user and the date. */
const body = (stores: string[], fecha = '2026-03-14', usuario = encodeURIComponent(WORKER)) =>
  [...stores.map((s) => `ruta%5B+%5D=${encodeURIComponent(s)}`), 'action=test', `usuario=${usuario}`, `fecha=${fecha}`].join('&');

describe('route creation', () => {
  it('keeps the stores of the date in the order sent and answers "sucess"', async () => {
    const { statusCode, json } = await post(services.main, CREATE, body(['Magneto', 'Computrabajo']));
    expect(statusCode).toBe(200);
    expect(json).toEqual({ status: 'sucess' });
    // The order sent is the reverse of alphabetical, so sorting by name would fail here; the list
    // index saved in `orden` decides.
    expect(await route('2026-03-14')).toEqual(['Magneto', 'Computrabajo']);
  });

  it('takes a second route of the same date in place of the first, and keeps other dates', async () => {
    await post(services.main, CREATE, body(['Magneto', 'Indeed']));
    await post(services.main, CREATE, body(['LinkedIn'], '2026-03-15'));
    // The default date is 2026-03-14 again, so the upsert reuses that row and its two old stores
    // are deleted before the new one goes in.
    expect((await post(services.main, CREATE, body(['elempleo.com']))).json).toEqual({ status: 'sucess' });
    expect(await routesRepository(services.deps.db).of(await workerId())).toEqual([
      { fecha: '2026-03-14', tiendas: ['elempleo.com'] },
      { fecha: '2026-03-15', tiendas: ['LinkedIn'] },
    ]);
  });

  it.each([
    ['an unknown user', body(['Magneto'], undefined, 'nadie%40ardeno.co')],
    ['the user "null"', body(['Magneto'], undefined, 'null')],
    ['no store', body([])],
    ['an unknown store among known ones', body(['Magneto', 'Otra'])],
    ['an empty store name', body([''])],
    ['no date', 'ruta%5B+%5D=Magneto&action=test&usuario=ruta%40prueba.co'],
    ['a date that does not exist', body(['Magneto'], '2026-02-30')],
    ['a date in another form', body(['Magneto'], '14/03/2026')],
  ])('answers error and stores nothing for %s', async (_, payload) => {
    expect(await post(services.main, CREATE, payload)).toEqual({ statusCode: 200, json: { status: 'error' } });
    // One bad name refuses the entire list: Magneto beside Otra leaves no row, because the names
    // are looked up before anything is saved.
    expect(await routesRepository(services.deps.db).of(await workerId())).toEqual([]);
  });

  it.each([
    ['2026-03-14', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-13-01', false],
    ['2026-3-14', false],
    [' 2026-03-14', false],
  ])('takes %s as a calendar date: %s', (text, expected) => {
    // 2025-02-29 fits the pattern but rolls over to 1 March, so the month differs; 2026-3-14
    // already fails the pattern.
    expect(isCalendarDate(text)).toBe(expected);
  });
});
