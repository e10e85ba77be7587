import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { post, rows, tableCounts, testServices } from '../testing';
import { robotsRepository } from './robots';
import { usersRepository } from './users';
import { anyNumber, anyText } from '../testing/matchers';

const LIST = '/app/consultartodaslastiendas.php';
const CREATE = '/app/creartienda.php';
/**
 * Account answer read after creating robots, to see their effect on what the user is told.
 */
const ACCOUNT = '/app/consultarcuentausuario.php';

/** A robot as the app sends it: the form in page order, `ciudad` once per municipality, then action. */
const robot =
  'nombretienda=Analista+Comercial%2C+ingeniero&usuario=demo%40ardeno.co&tipoderegistro=elempleo.com' +
  '&direccion=si&posicionx=ana.board&posiciony=clave%26secreta' +
  '&ciudad=Leticia-Amazonas&ciudad=Medellin-Antioquia&ciudad=Cali-Valle+del+Cauca' +
  '&departamento=2.000.000+-+2.500.000++%C2%A0&telefono=3+anos%C2%A0&celular=No&email=Basico&action=test';

let services: Services;
beforeEach(async () => {
  services = await testServices();
});
afterEach(async () => {
  await services.close();
});

const demoId = async () => (await usersRepository(services.deps.db).find('demo@ardeno.co'))!.id;
const stored = async () => robotsRepository(services.deps.db).of(await demoId());

describe('job-board list', () => {
  it('gives the demo boards joined by "+" in the tiendas of the first element of status', async () => {
    expect(await post(services.main, LIST, '&action=test')).toEqual({
      statusCode: 200,
      json: { status: [{ tiendas: 'Computrabajo+elempleo.com+Magneto+Indeed+LinkedIn' }] },
    });
  });
});

describe('robot creation', () => {
  it('stores the robot for the user, without the board password, and answers "sucess"', async () => {
    expect(await post(services.main, CREATE, robot)).toEqual({ statusCode: 200, json: { status: 'sucess' } });
    expect(await stored()).toEqual([
      {
        id: anyNumber(),
        userId: await demoId(),
        createdAt: anyText(),
        jobs: 'Analista Comercial, ingeniero',
        board: 'elempleo.com',
        hasAccount: true,
        boardUser: 'ana.board',
        cities: ['Leticia-Amazonas', 'Medellin-Antioquia', 'Cali-Valle del Cauca'],
        salary: '2.000.000 - 2.500.000  \u00a0',
        experience: '3 anos\u00a0',
        travel: 'No',
        english: 'Basico',
      },
    ]);
    const everything = JSON.stringify(await rows(services, sql`SELECT * FROM robots`));
    expect(everything).not.toContain('secreta');
  });

  it('counts against the robots the account may create, and says error once they are used up', async () => {
    // The same form three times makes three robots: duplicates are accepted, and each uses up one
    // of the allowance.
    for (let i = 0; i < 3; i++) expect((await post(services.main, CREATE, robot)).json).toEqual({ status: 'sucess' });
    // `puede` is expected to stay at the allowance of 3, while `estado` carries the number left, 3
    // - 3 = 0.
    expect((await post(services.main, ACCOUNT, '&action=test&usuario=demo%40ardeno.co')).json).toEqual({
      status: 'success',
      datos: { estado: 'Tienes 0 de 3 robots disponibles.', puede: 3 },
    });
    // With 3 stored and 3 allowed, the handler refuses before it looks at the form's other fields.
    expect((await post(services.main, CREATE, robot)).json).toEqual({ status: 'error' });
    expect(await stored()).toHaveLength(3);
  });

  it('lets creations sent together take no more than the robots left', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => post(services.main, CREATE, robot)));
    const statuses = answers.map((answer) => answer.json.status);
    expect([statuses.filter((status) => status === 'sucess').length, statuses.filter((status) => status === 'error').length]).toEqual([3, 37]);
    expect(await stored()).toHaveLength(3);
  });

  it.each(['{"a":1}', '["Leticia-Amazonas",2]', 'no es JSON'])('reads a stored robot whose cities are %s as one without cities', async (cities) => {
    expect((await post(services.main, CREATE, robot)).json).toEqual({ status: 'sucess' });
    await rows(services, sql`UPDATE robots SET cities = ${cities}`);
    expect((await stored())[0]!.cities).toEqual([]);
  });

  it.each([
    ['an unknown user', robot.replace('demo%40ardeno.co', 'nadie%40ardeno.co')],
    ['no user', robot.replace('usuario=demo%40ardeno.co', 'usuario=')],
    ['no jobs', robot.replace('nombretienda=Analista+Comercial%2C+ingeniero', 'nombretienda=+')],
    ['a board that is not on the list', robot.replace('elempleo.com', 'otra')],
    ['no municipality', robot.replace(/&ciudad=[^&]*/g, '')],
    ['an account without its password', robot.replace('posiciony=clave%26secreta', 'posiciony=')],
    ['an account answer that is neither si nor no', robot.replace('direccion=si', 'direccion=tal+vez')],
    ['no salary', robot.replace(/&departamento=[^&]*/, '')],
    ['an injection', robot.replace('demo%40ardeno.co', '%27+OR+1%3D1+--')],
    ['an empty body', ''],
  ])('answers error for %s and stores nothing', async (_, body) => {
    expect(await post(services.main, CREATE, body)).toEqual({ statusCode: 200, json: { status: 'error' } });
    // Counts the whole table, so a row saved under any user would show; `stored` would see the
    // demo user's only.
    expect((await tableCounts(services)).robots).toBe(0);
  });

  it('takes a robot without a board account, keeping no board user name', async () => {
    // Drops the board user and password fields along with the change to "no", as they are required
    // only when `direccion` is "si".
    const body = robot.replace('direccion=si&posicionx=ana.board&posiciony=clave%26secreta', 'direccion=no');
    expect((await post(services.main, CREATE, body)).json).toEqual({ status: 'sucess' });
    expect((await stored())[0]).toMatchObject({ hasAccount: false, boardUser: '' });
  });

  it('answers a body it cannot read with a JSON 4xx', async () => {
    expect(await post(services.main, CREATE, '{"usuario":"demo@ardeno.co"}', 'application/json')).toEqual({
      statusCode: 415,
      json: { status: 'error', message: anyText() },
    });
  });
});
