import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { form, post, TEST_PASSWORD, testServices } from '../testing';

const LOGIN = '/platform/wp-includes/consultarlogin.php';
const ACCOUNT = '/app/consultarcuentausuario.php';

let services: Services;
beforeEach(async () => {
  services = await testServices();
});
afterEach(async () => {
  await services.close();
});

describe('sign-in', () => {
  it.each([
    ['the demo account', { email: 'demo@ardeno.co', password: TEST_PASSWORD, action: 'test' }, 'success'],
    ['the e-mail in other letter case', { email: 'DEMO@ardeno.co', password: TEST_PASSWORD, action: 'test' }, 'success'],
    ['a wrong password', { email: 'demo@ardeno.co', password: 'otra', action: 'test' }, 'error'],
    ['an unknown e-mail', { email: 'nadie@ardeno.co', password: TEST_PASSWORD, action: 'test' }, 'error'],
    ['no password', { email: 'demo@ardeno.co', action: 'test' }, 'error'],
    ['an injection as e-mail', { email: "' OR 1=1 --", password: "' OR 1=1 --" }, 'error'],
  ])('answers %s with %s', async (_, pairs, expected) => {
    const { statusCode, json } = await post(services.main, LOGIN, form(pairs as Record<string, string>));
    expect(statusCode).toBe(200);
    expect(json).toEqual({ status: expected });
  });

  it('answers bodies it cannot read with a JSON 4xx', async () => {
    const json = await post(services.main, LOGIN, '{"email":"demo@ardeno.co"}', 'application/json');
    expect(json).toEqual({ statusCode: 415, json: { status: 'error', message: expect.any(String) } });
    const huge = await post(services.main, LOGIN, `email=${'a'.repeat(300 * 1024)}`);
    expect(huge.statusCode).toBe(413);
    const repeated = await post(services.main, LOGIN, `email=demo%40ardeno.co&email=x&password=${TEST_PASSWORD}&password=%E0%A4%A`);
    expect(repeated).toEqual({ statusCode: 200, json: { status: 'success' } });
  });
});

describe('account check', () => {
  it('lets a user with robots left create one (puede 1) and sends one without robots to buy more (puede 3)', async () => {
    const { json } = await post(services.main, ACCOUNT, '&action=test&usuario=demo%40ardeno.co');
    expect(json).toEqual({ status: 'success', datos: { estado: 'Tienes 3 de 3 robots disponibles.', puede: 1 } });

    const { db } = services.deps;
    const user = db.prepare<[], { id: number }>("SELECT id FROM users WHERE email = 'demo@ardeno.co'").get()!;
    for (let i = 0; i < 3; i++) db.prepare('INSERT INTO robots (user_id, created_at) VALUES (?, ?)').run(user.id, '2026-12-01');
    const after = await post(services.main, ACCOUNT, '&action=test&usuario=demo%40ardeno.co');
    expect(after.json).toEqual({ status: 'success', datos: { estado: 'Tienes 0 de 3 robots disponibles.', puede: 3 } });
  });

  it.each([['an unknown user', '&action=test&usuario=nadie%40ardeno.co'], ['no user', '&action=test'], ['the text null', '&action=test&usuario=null']])(
    'answers error for %s',
    async (_, body) => {
      expect((await post(services.main, ACCOUNT, body)).json).toEqual({ status: 'error' });
    },
  );
});
