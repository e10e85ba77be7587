import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { isFreeText, isOneLine, isPlainEmail, isTextForm, parseForm } from './text';
import { post, rows, TEST_PASSWORD, testServices } from '../testing';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('form bodies', () => {
  it('read as forms do: blanks from "+", escapes decoded, a repeated name in order, the empty first pair ignored', () => {
    expect(parseForm(bytes('&a=x+y%26&b=1&b=%C3%B1&c'))).toEqual({ ok: true, fields: { a: 'x y&', b: ['1', 'ñ'], c: '' } });
    expect(parseForm(bytes('__proto__=x&constructor=y'))).toEqual({ ok: true, fields: JSON.parse('{"__proto__":"x","constructor":"y"}') as unknown });
  });

  it.each([
    ['a broken percent-escape', bytes('a=%E0%A4%A'), 'broken percent-escape'],
    ['a lone % sign', bytes('a=100%'), 'broken percent-escape'],
    ['an escaped byte sequence that is no UTF-8', bytes('a=%FF%FE'), 'broken percent-escape'],
    ['an escaped lone surrogate', bytes('a=%ED%A0%80'), 'broken percent-escape'],
    ['raw bytes that are no UTF-8', Uint8Array.from([0x61, 0x3d, 0xc3, 0x28]), 'body is not UTF-8'],
  ])('refuse %s', (_, body, reason) => {
    expect(parseForm(body)).toEqual({ ok: false, reason });
  });

  it.each([
    ['a NUL', 'a=x%00'],
    ['a terminal escape', 'a=%1B%5B2J'],
    ['a right-to-left override', 'a=%E2%80%AE'],
    ['a zero-width space', 'a=x%E2%80%8By'],
    ['a control character in a name', 'a%07=x'],
    ['a NUL in the second of a repeated field', 'a=x&a=%00'],
  ])('are text, but not text a person writes, with %s', (_, body) => {
    const parsed = parseForm(bytes(body));
    expect(parsed.ok && isTextForm(parsed.fields)).toBe(false);
  });

  it('take tabs, line breaks and the joiners of emoji as free text, none of them on one line', () => {
    for (const text of ['uno\tdos', 'uno\r\ndos', 'equipo 👩‍💻', 'Bogotá, Ñuñoa']) expect(isFreeText(text)).toBe(true);
    expect(['uno\tdos', 'uno\r\ndos', 'equipo 👩‍💻', 'a\u2028b'].map(isOneLine)).toEqual([false, false, false, false]);
    expect(isOneLine('Tienda La Ñapa #2')).toBe(true);
  });
});

describe('e-mail addresses', () => {
  it.each(['ana@prueba.co', 'ana.maria+robots@sub.prueba.com.co', "o'brien@xn--bcher-kva.example", 'A_1@EXAMPLE.ORG'])('take %j', (email) => {
    expect(isPlainEmail(email)).toBe(true);
  });
  it.each([
    ['a trailing NUL', 'demo@ardeno.co\u0000'],
    ['a zero-width space', 'demo\u200B@ardeno.co'],
    ['a right-to-left mark', '\u200Fdemo@ardeno.co'],
    ['a Cyrillic letter', 'dеmo@ardeno.co'],
    ['a Unicode domain', 'ana@bücher.example'],
    ['a display name', 'Ana <ana@prueba.co>'],
    ['a quoted local part', '"ana maria"@prueba.co'],
    ['no dot in the domain', 'ana@localhost'],
    ['two dots in a row', 'ana..maria@prueba.co'],
    ['a blank', 'ana @prueba.co'],
    ['a domain label starting with a hyphen', 'ana@-prueba.co'],
    ['an over-long local part', `${'a'.repeat(65)}@prueba.co`],
  ])('refuse one with %s', (_, email) => {
    expect(isPlainEmail(email)).toBe(false);
  });
});

describe('hostile text sent to the services', () => {
  let services: Services;
  beforeAll(async () => {
    services = await testServices();
  });
  afterAll(async () => {
    await services.close();
  });

  it.each([
    [
      'a broken escape',
      `email=demo%40ardeno.co&password=${TEST_PASSWORD}&x=%E0%A4%A`,
      { statusCode: 400, json: { status: 'error', message: 'broken percent-escape' } },
    ],
    ['a NUL after the e-mail', `email=demo%40ardeno.co%00&password=${TEST_PASSWORD}`, { statusCode: 200, json: { status: 'error' } }],
    ['a terminal escape', `email=demo%40ardeno.co&password=${TEST_PASSWORD}&x=%1B%5D0%3Bhola%07`, { statusCode: 200, json: { status: 'error' } }],
  ])('refuses a body with %s whole', async (_, body, answer) => {
    expect(await post(services.main, '/platform/wp-includes/consultarlogin.php', body)).toEqual(answer);
  });

  it.each([
    ['a zero-width space', 'demo%E2%80%8B%40ardeno.co'],
    ['a Cyrillic letter', 'd%D0%B5mo%40ardeno.co'],
    ['a Unicode domain', 'demo%40%C3%A1rdeno.co'],
  ])('makes no account beside the demo one from an e-mail with %s', async (_, email) => {
    const { json } = await post(
      services.main,
      '/platform/wp-includes/crearusuario.php',
      `email=${email}&password=clave-segura&password2=clave-segura&celular=&cedula=&action=test`,
    );
    expect(json.status).toBe('error');
    expect(await rows(services, sql`SELECT email FROM users`)).toEqual([{ email: 'demo@ardeno.co' }]);
  });
});
