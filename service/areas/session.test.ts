/*
 * Exercises the account endpoints of the main service end to end: requests are posted to its
 * paths, and the JSON replies are compared with what the handlers promise. Where a reply alone
 * would not prove the effect, the tests read or insert rows directly through SQL. The cases share
 * one `services` variable, which is replaced before each test and closed after it. Most cases lean
 * on the seeded demo account, with its three allowed robots; the sign-up cases make their own user
 * through a helper that starts from a valid form.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { form, post, TEST_PASSWORD, testServices, rows, tableCounts } from '../testing';
import { anyText, textMatching } from '../testing/matchers';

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
    // A refused sign-in is still HTTP 200; the app learns the outcome from `status` in the body,
    // so both are checked.
    const { statusCode, json } = await post(services.main, LOGIN, form(pairs));
    expect(statusCode).toBe(200);
    expect(json.status).toBe(expected);
    // Comparing the key list pins the order of the fields too, and shows that a refusal carries
    // nothing beyond `status`. `claves` is there only while the submissionKeys setting is on.
    expect(Object.keys(json)).toEqual(expected === 'success' ? ['status', 'token', 'cierre', 'claves'] : ['status']);
  });

  it('answers bodies it cannot read with a JSON 4xx', async () => {
    const json = await post(services.main, LOGIN, '{"email":"demo@ardeno.co"}', 'application/json');
    expect(json).toEqual({ statusCode: 415, json: { status: 'error', message: anyText() } });
    // 300 * 1024 is 307,200 letters, enough to pass the body limit, so the request is refused
    // before any field is read.
    const huge = await post(services.main, LOGIN, `email=${'a'.repeat(300 * 1024)}`);
    expect(huge.statusCode).toBe(413);
    // The first of repeated fields counts. Were the last one taken, this would be user x with
    // password "otra", and the answer would be "error".
    const repeated = await post(services.main, LOGIN, `email=demo%40ardeno.co&email=x&password=${TEST_PASSWORD}&password=otra`);
    expect(repeated).toMatchObject({ statusCode: 200, json: { status: 'success' } });
  });
});

describe('a hash of an older kind', () => {
  it('is replaced by an Argon2id hash at the next good sign-in, and not at a wrong one', async () => {
    const salt = randomBytes(16);
    // The stored form is six parts joined by "$": the scheme, N, r, p, the salt and the key. The
    // three numbers must equal the options given to scryptSync below, or the right password would
    // not verify. Base64 never contains "$", so the parts stay separable.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync('clave de antes', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    // Inserted by SQL because a sign-up would store an Argon2id hash at once, leaving nothing to
    // upgrade.
    await rows(services, sql`INSERT INTO users (email, password_hash, registered_at) VALUES ('antes@prueba.co', ${old}, '2025-01-01')`);
    const hash = async () =>
      (await rows<{ password_hash: string }>(services, sql`SELECT password_hash FROM users WHERE email = 'antes@prueba.co'`))[0]!.password_hash;
    // The wrong password has to come first, while the old hash is still in place; after a good
    // sign-in there would be no scrypt hash left to show unchanged.
    expect((await post(services.main, LOGIN, form({ email: 'antes@prueba.co', password: 'otra clave' }))).json).toEqual({ status: 'error' });
    expect(await hash()).toBe(old);
    expect((await post(services.main, LOGIN, form({ email: 'antes@prueba.co', password: 'clave de antes' }))).json).toEqual({
      status: 'success',
      token: textMatching(/^[A-Za-z0-9_-]{43}$/),
      cierre: 1,
      claves: 1,
    });
    expect(await hash()).toMatch(/^\$argon2id\$/);
    // Signing in again proves the new hash was made from the same password, which the prefix check
    // alone cannot show.
    expect((await post(services.main, LOGIN, form({ email: 'antes@prueba.co', password: 'clave de antes' }))).json).toEqual({
      status: 'success',
      token: textMatching(/^[A-Za-z0-9_-]{43}$/),
      cierre: 1,
      claves: 1,
    });
  });
});

describe('account check', () => {
  it('lets a user with robots left create one (puede 1) and sends one without robots to buy more (puede 3)', async () => {
    const { json } = await post(services.main, ACCOUNT, '&action=test&usuario=demo%40ardeno.co');
    // Three allowed less none created leaves 3, and anything above zero gives puede 1.
    expect(json).toEqual({ status: 'success', datos: { estado: 'Tienes 3 de 3 robots disponibles.', puede: 1 } });

    const [user] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = 'demo@ardeno.co'`);
    // The figure is counted from the robots rows, so plain inserts are enough to use up the
    // allowance: 3 - 3 = 0, hence puede 3.
    for (let i = 0; i < 3; i++) await rows(services, sql`INSERT INTO robots (user_id, created_at) VALUES (${user!.id}, '2026-12-01')`);
    const after = await post(services.main, ACCOUNT, '&action=test&usuario=demo%40ardeno.co');
    expect(after.json).toEqual({ status: 'success', datos: { estado: 'Tienes 0 de 3 robots disponibles.', puede: 3 } });
  });

  it.each([
    ['an unknown user', '&action=test&usuario=nadie%40ardeno.co'],
    ['no user', '&action=test'],
    ['the text null', '&action=test&usuario=null'],
  ])('answers error for %s', async (_, body) => {
    expect((await post(services.main, ACCOUNT, body)).json).toEqual({ status: 'error' });
  });
});

const SIGNUP = '/platform/wp-includes/crearusuario.php';
const RECOVER = '/app/recuperar.php';
const DATA = '/app/consultardatosusuario.php';

/**
 * Overrides win over the valid defaults because they are spread after them, while `action` comes
 * last and stays fixed. `services` is read at call time, so call this only inside a test.
 */
const signUp = (pairs: Record<string, string>) =>
  post(
    services.main,
    SIGNUP,
    form({
      email: 'nueva@prueba.co',
      password: 'clave-uno',
      password2: 'clave-uno',
      celular: '3001234567',
      cedula: '1020304',
      ...pairs,
      action: 'test',
    }),
  );

describe('sign-up', () => {
  it('creates the account with a hashed password, and the new user can sign in at once', async () => {
    expect((await signUp({})).json).toEqual({ status: 'success', token: textMatching(/^[A-Za-z0-9_-]{43}$/), cierre: 1, claves: 1 });
    const [row] = await rows<{ password_hash: string; celular: string; cedula: string }>(
      services,
      sql`SELECT password_hash, celular, cedula FROM users WHERE email = 'nueva@prueba.co'`,
    );
    // The prefix fixes the hashing cost as well as the scheme: version 19, 19456 KiB of memory,
    // two passes, one lane. A change of cost must be made here too.
    expect(row!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row!.password_hash).not.toContain('clave-uno');
    expect([row!.celular, row!.cedula]).toEqual(['3001234567', '1020304']);
    const login = await post(services.main, LOGIN, form({ email: 'nueva@prueba.co', password: 'clave-uno', action: 'test' }));
    expect(login.json).toMatchObject({ status: 'success' });
  });

  // Each override aims at one reason for refusal. The short password, seven characters, is set in
  // both fields so that a mismatch cannot be what refuses it.
  it.each([
    ['a known e-mail', { email: 'demo@ardeno.co' }],
    ['a known e-mail in other letter case', { email: 'Demo@Ardeno.CO' }],
    ['two different passwords', { password2: 'clave-dos' }],
    ['a password under eight characters', { password: 'clave-7', password2: 'clave-7' }],
    ['an empty form', { email: '', password: '', password2: '', celular: '', cedula: '' }],
    ['no e-mail address', { email: 'nueva' }],
    ['an over-long field', { cedula: '1'.repeat(65) }],
    ['an injection', { email: "x@y.co' OR '1'='1" }],
  ])('answers error for %s and creates nothing', async (_, pairs) => {
    const before = await tableCounts(services);
    expect((await signUp(pairs)).json).toEqual({ status: 'error' });
    expect(await tableCounts(services)).toEqual(before);
  });

  it('keeps the first account when the same e-mail signs up twice', async () => {
    await signUp({});
    // The second attempt brings another password, so the sign-in below with the first one shows
    // that the stored hash was not overwritten.
    expect((await signUp({ password: 'otra-clave', password2: 'otra-clave' })).json).toEqual({ status: 'error' });
    expect((await post(services.main, LOGIN, form({ email: 'nueva@prueba.co', password: 'clave-uno' }))).json).toEqual({
      status: 'success',
      token: textMatching(/^[A-Za-z0-9_-]{43}$/),
      cierre: 1,
      claves: 1,
    });
  });

  it('takes an empty number and identity, as the app sends them', async () => {
    expect((await signUp({ celular: '', cedula: '' })).json).toEqual({
      status: 'success',
      token: textMatching(/^[A-Za-z0-9_-]{43}$/),
      cierre: 1,
      claves: 1,
    });
  });
});

describe('password recovery', () => {
  // Success needs a known e-mail and room under both hourly limits, 30 per address and 5 per
  // e-mail; one request per test stays well below them.
  it.each([
    ['a known e-mail', 'email=demo%40ardeno.co&action=test', 'success'],
    ['an unknown e-mail', 'email=nadie%40ardeno.co&action=test', 'error'],
    ['no e-mail', '&action=test', 'error'],
  ])('answers %s with %s', async (_, body, expected) => {
    expect((await post(services.main, RECOVER, body)).json).toEqual({ status: expected });
  });
});

describe('account data', () => {
  it('answers the account of the user whose password matches', async () => {
    const [user] = await rows<{ id: number; registered_at: string }>(
      services,
      sql`SELECT id, registered_at FROM users WHERE email = 'demo@ardeno.co'`,
    );
    // One robot makes both `bolsasdeempleo` and `estadodecuenta` 1, since the handler fills them
    // from the same count.
    await rows(services, sql`INSERT INTO robots (user_id, created_at) VALUES (${user!.id}, '2026-12-01')`);
    const { json } = await post(services.main, DATA, `&action=test&usuario=demo%40ardeno.co&password=${TEST_PASSWORD}`);
    expect(json).toEqual({
      status: 'success',
      datos: { user_registered: user!.registered_at, bolsasdeempleo: 1, estadodecuenta: 1, numerodeofertas: 0, adicional: 'Cuenta de demostración' },
    });
  });

  // A missing password is refused before any attempt is counted; the text "null" passes as a
  // present value and fails only when the account is looked up.
  it.each([
    ['a wrong password', '&action=test&usuario=demo%40ardeno.co&password=otra'],
    ['no password', '&action=test&usuario=demo%40ardeno.co'],
    ['the session sent as "null"', '&action=test&usuario=null&password=null'],
    ['an unknown user', `&action=test&usuario=nadie%40ardeno.co&password=${TEST_PASSWORD}`],
  ])('answers error for %s', async (_, body) => {
    expect((await post(services.main, DATA, body)).json).toEqual({ status: 'error' });
  });
});
