/*
 * Drives the mission completion, document and sign-in endpoints through services built anew for
 * each test. The setup reports a position at the first demo mission and confirms it, so each test
 * starts with that mission taken and still open. Tests then post forms to the main or survey
 * service, and check the reply together with what the tables or repositories hold. Helpers that
 * read `services` and `missionId` work only once the setup has filled them.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { form, post, rows, testServices, TEST_PASSWORD } from '../testing';
import { accountsRepository } from './accounts';
import { demoMissions } from './missions';
import { documentPath, imageType, jpegOf, missionFilesRepository } from './mission-files';

const CONFIRM = '/app/confirmar_mision.php';
const COMPLETE = '/tuvaldo/procesar_mision.php';
const DEMO = 'demo@ardeno.co';
/**
 * The tests also cut this sample: its first four bytes head the large photo, and its first three
 * are too few to be told as a JPEG.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

let services: Services;
let missionId = 0;
beforeEach(async () => {
  services = await testServices();
  // The id is read back by the mission's `direccion`, so no test depends on which number the
  // database gave it.
  missionId = (await rows<{ id: number }>(services, sql`SELECT id FROM misiones WHERE direccion = ${demoMissions[0]!.direccion}`))[0]!.id;
  // Taken from near it, as the app does after the report that offered it.
  await post(
    services.main,
    '/app/localizacion_en_mision.php',
    form({ latitud: String(demoMissions[0]!.latitud), longitud: String(demoMissions[0]!.longitud), usuario: DEMO }),
  );
  await post(services.main, CONFIRM, form({ idmision: String(missionId), usuario: DEMO }));
});
afterEach(() => services.close());

/**
 * `extra` is spread last, so a test can add `foto` or replace a default field. The leading blank
 * and line break in `observaciones` would expose any trimming on the way to the table.
 */
const complete = (extra: Record<string, string> = {}) =>
  post(services.survey, COMPLETE, form({ observaciones: ' \r\nHecho', action: 'test', usuario: DEMO, idmision: String(missionId), ...extra }));
/**
 * On PostgreSQL a count is a bigint, which the usual driver returns as text; the cast keeps it
 * equal to the number 0.
 */
const photos = () => rows<{ n: number }>(services, sql`SELECT CAST(count(*) AS integer) AS n FROM misiones_fotos`);

describe('the photo that closes a mission', () => {
  it('is kept apart from the mission row, with the completion, from a body larger than the other endpoints take', async () => {
    // 4 + 1,048,576 bytes make 1,398,108 characters of base64. Past the first four bytes it is
    // filler, so acceptance does not depend on a decodable picture.
    const large = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(1024 * 1024, 7)]);
    expect((await complete({ foto: large.toString('base64') })).json).toEqual({ status: 'success' });
    const [assignment] = await rows<{ id: number; observaciones: string }>(services, sql`SELECT id, observaciones FROM misiones_asignadas`);
    expect(assignment!.observaciones).toBe(' \r\nHecho');
    const kept = await missionFilesRepository(services.deps.db).photo(assignment!.id);
    expect(Buffer.from(kept!.datos).equals(large)).toBe(true);
    // Another endpoint still refuses a body of that size.
    const other = await post(services.survey, '/app/producto1.php', form({ usuario: DEMO, id: '1', relleno: large.toString('base64') }));
    expect(other.statusCode).toBe(413);
  });

  it('is optional: the request as before closes the mission without one', async () => {
    expect((await complete()).json).toEqual({ status: 'success' });
    expect(await photos()).toEqual([{ n: 0 }]);
  });

  // An empty `foto` counts as a photo sent and is refused, while a form without the field closes
  // the mission.
  it.each([
    ['text that is not base64', 'no es una foto'],
    ['a PNG', PNG.toString('base64')],
    ['nothing', ''],
  ])('refuses %s as the photo and leaves the mission open', async (_, foto) => {
    expect((await complete({ foto })).json).toEqual({ status: 'error' });
    // Comparing the whole result also proves that there is exactly one assignment, and that the
    // refusal neither completed nor removed it.
    expect(await rows(services, sql`SELECT completada_en FROM misiones_asignadas`)).toEqual([{ completada_en: null }]);
    expect(await photos()).toEqual([{ n: 0 }]);
  });
});

describe('mission documents', () => {
  it('are served at the address the mission reply gives, with the type their content tells', async () => {
    await missionFilesRepository(services.deps.db).putDocument(missionId, 'image/png', PNG);
    const reply = await post(services.main, '/app/localizacion_en_mision.php', form({ latitud: '4.6527', longitud: '-74.0578', usuario: DEMO }));
    expect(reply.json.documento).toBe(`http://localhost:8080${documentPath(missionId)}`);
    const served = await services.main.inject({ method: 'GET', url: documentPath(missionId) });
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // The next mission's id, for which no document was stored here; text that merely begins with a
    // number, which must not be read as mission 1; and zero.
    for (const url of [documentPath(missionId + 1), '/app/documentos_mision/1%20OR%201', '/app/documentos_mision/0']) {
      expect((await services.main.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  // `imageType` receives only the bytes, so a file's name cannot sway it; an unrecognised type
  // gives undefined.
  it.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG', PNG, 'image/png'],
    ['a GIF', Buffer.from('GIF89a......'), undefined],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script>'), undefined],
    ['the first bytes of a JPEG only', JPEG.subarray(0, 3), undefined],
  ])('tells %s by its content', (_, bytes, expected) => {
    expect(imageType(bytes)).toBe(expected);
  });

  it('reads a JPEG from base64 text only', () => {
    expect(jpegOf(JPEG.toString('base64'))?.equals(JPEG)).toBe(true);
    expect(jpegOf(`${JPEG.toString('base64')}\n`)?.equals(JPEG)).toBe(true);
    // Node's base64 decoder does not throw on characters such as "!", so undefined here needs a
    // check of the text itself, one that still lets the trailing newline above pass.
    expect(jpegOf('/9j/4AAQ!!')).toBeUndefined();
  });
});

describe('a disabled account', () => {
  it('signs in no more until it is enabled again', async () => {
    // A function, so that each call signs in afresh with the same correct password; only the
    // account's disabled state differs between the two replies.
    const signIn = () =>
      post(services.main, '/platform/wp-includes/consultarlogin.php', form({ email: DEMO, password: TEST_PASSWORD, action: 'test' }));
    const [user] = await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${DEMO}`);
    const accounts = accountsRepository(services.deps.db);
    await accounts.setDisabled(user!.id, true);
    expect((await signIn()).json).toEqual({ status: 'error' });
    await accounts.setDisabled(user!.id, false);
    expect((await signIn()).json).toMatchObject({ status: 'success' });
  });
});
