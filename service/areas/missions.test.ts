/*
 * Drives the mission endpoints through in-process requests: a position report and a confirmation
 * on the main service, then a completion on the survey service. A test gets its own services
 * before it starts, with the clock frozen at 15:00 UTC, and moves the clock by hand where minutes
 * matter. The order of calls counts: a confirmation needs a stored report near the mission, and a
 * completion needs a confirmed mission. Replies are checked together with the rows they leave,
 * since a refusal must also store nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { disableAccount, post, signUpToken, testServices, rows, tableCounts } from '../testing';
import { demoMissions } from './missions';

const REPORT = '/app/localizacion_en_mision.php';
const CONFIRM = '/app/confirmar_mision.php';
const COMPLETE = '/tuvaldo/procesar_mision.php';
/**
 * Already percent-encoded, because it is pasted straight into form bodies; encoding it again would
 * name another user.
 */
const DEMO = 'demo%40ardeno.co';
const CALLE_72 = demoMissions[0]!;
/** About 200 m south of the first demo mission. */
const NEAR = 'latitud=4.6527&longitud=-74.0578';

let services: Services;
beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so database work and anything waiting on a
  // timeout can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T15:00:00Z'));
  services = await testServices();
  // The database assigns the id, so it is looked up by address. It is kept as text because the
  // reply's `idmision` is a string. This relies on the demo missions being seeded by the time
  // `testServices` resolves.
  calle72 = String((await rows<{ id: number }>(services, sql`SELECT id FROM misiones WHERE direccion = ${CALLE_72.direccion}`))[0]!.id);
});
afterEach(async () => {
  await services.close();
  vi.useRealTimers();
});

const report = (body = NEAR) => post(services.main, REPORT, `&${body}&usuario=${DEMO}`);
/** Confirms the mission from near it, as the app does after the report that offered it. */
const confirmNear = async (id: string) => {
  // Without this stored position the confirmation would be refused: a user with no assignment for
  // the mission must have reported within its radius in the last ten minutes.
  await report();
  return post(services.main, CONFIRM, `&idmision=${id}&usuario=${DEMO}`);
};
let calle72 = '';
const calle72Id = () => calle72;

describe('mission position report', () => {
  it('offers the nearest mission not taken yet, with its document on the main host', async () => {
    const { statusCode, json } = await report();
    expect(statusCode).toBe(200);
    // Calle 93 is also within 3 km of this position, at about 2.9 km, but Calle 72 is about 200 m
    // away and wins. The coordinates are the mission's, not the reporter's. With no mission in
    // progress, the time is the mission's full 45 minutes, and with no uploaded document the
    // address is the demo one.
    expect(json).toEqual({
      status: 'success',
      latitud: 4.6545,
      longitud: -74.0578,
      direccion: 'Calle 72 # 10-34, Bogotá',
      idmision: calle72Id(),
      tiempo_mision: 45,
      documento: 'http://localhost:8080/app/img/documento_mision.png',
      mision: 'Calle 72 # 10-34, Bogotá: fotografía la infracción y entrega el documento. Recompensa: $3000 Pesos',
    });
  });

  it("gives the document's address from the main service's public address, whatever Host the caller sends", async () => {
    // The public address is a setting given when the services are built, so this test needs a
    // second set. `afterEach` closes only the shared one, hence the `finally`.
    const published = await testServices({ mainPublicUrl: 'https://ardeno.example:8443' });
    try {
      for (const host of ['evil.example', 'localhost:8080', undefined]) {
        const response = await published.main.inject({
          method: 'POST',
          url: REPORT,
          payload: `&${NEAR}&usuario=${DEMO}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) },
        });
        expect(response.json()).toMatchObject({ documento: 'https://ardeno.example:8443/app/img/documento_mision.png' });
      }
    } finally {
      await published.close();
    }
  });

  it('follows the confirmed mission with "v4c10" and the minutes left, wherever the user stands', async () => {
    await confirmNear(calle72Id());
    // The deadline is 15:45, so 34.5 minutes are left, which round up to 35. The position in
    // another continent does not matter, because a mission in progress is answered before any
    // offer is looked for.
    vi.setSystemTime(new Date('2026-03-02T15:10:30Z'));
    const { json } = await report('latitud=48.8566&longitud=2.3522');
    expect(json).toMatchObject({ status: 'success', idmision: calle72Id(), tiempo_mision: 35, mision: 'v4c10', latitud: 4.6545 });
    // 75 minutes past the deadline the count stops at 0. The mission is still followed, since only
    // a completion ends it.
    vi.setSystemTime(new Date('2026-03-02T17:00:00Z'));
    expect((await report()).json).toMatchObject({ tiempo_mision: 0, mision: 'v4c10' });
  });

  it('creates no mission where none is near, and reports from far-apart positions plant none', async () => {
    const before = await tableCounts(services);
    // The last two positions reach the edges of the search box: near the pole or across the date
    // line it drops its longitude bounds and keeps only the latitudes.
    for (const position of [
      'latitud=48.8566&longitud=2.3522',
      'latitud=-33.8688&longitud=151.2093',
      'latitud=89.999&longitud=179.999',
      'latitud=0&longitud=-180',
    ]) {
      expect((await report(position)).json).toEqual({ status: 'error' });
    }
    expect(await tableCounts(services)).toEqual(before);
  });

  it('finds the nearest mission in the box around the position, not one just outside the radius', async () => {
    // At this latitude the box reaches about 0.02704 degrees east and west, and the mission is
    // 0.0270 away, roughly 2.99 km. Calle 93 falls in the same box but is about 3.2 km off, so the
    // exact distance rules it out. The second position is 0.0308 degrees away, about 3.4 km.
    const { json } = await report('latitud=4.6545&longitud=-74.0308');
    expect(json).toMatchObject({ status: 'success', latitud: 4.6545, longitud: -74.0578 });
    expect((await report('latitud=4.6545&longitud=-74.0270')).json).toEqual({ status: 'error' });
  });

  it.each([
    ['an unknown user', `&${NEAR}&usuario=nadie%40ardeno.co`],
    ['the text null as user', `&${NEAR}&usuario=null`],
    ['no latitude', `&longitud=-74.0578&usuario=${DEMO}`],
    ['a latitude out of range', `&latitud=91&longitud=-74.0578&usuario=${DEMO}`],
    ['a longitude that is not a number', `&latitud=4.65&longitud=abc&usuario=${DEMO}`],
    ['an exponent', `&latitud=4e1&longitud=-74&usuario=${DEMO}`],
  ])('answers error for %s and stores nothing', async (_, body) => {
    const before = await tableCounts(services);
    expect((await post(services.main, REPORT, body)).json).toEqual({ status: 'error' });
    expect(await tableCounts(services)).toEqual(before);
  });

  it('keeps every reported position of the user, one row for each report answered "success"', async () => {
    await report();
    await report('latitud=4.6531&longitud=-74.0581');
    // Both rows bear the same frozen time, so only the id gives their order.
    expect(await rows(services, sql`SELECT latitud, longitud, recibida_en FROM posiciones_mision ORDER BY id`)).toEqual([
      { latitud: 4.6527, longitud: -74.0578, recibida_en: '2026-03-02T15:00:00.000Z' },
      { latitud: 4.6531, longitud: -74.0581, recibida_en: '2026-03-02T15:00:00.000Z' },
    ]);
  });
});

describe('mission confirmation', () => {
  it('starts the offered mission, answers the same on a repeat, and refuses a second mission', async () => {
    const id = calle72Id();
    const first = await confirmNear(id);
    expect(first.json).toEqual({ status: 'success', misionprogramada: 'Tu misión en Calle 72 # 10-34, Bogotá empezó: tienes 45 minutos.' });
    // The repeat finds the same mission in progress and returns its assignment without a new row.
    // The minutes are worked out afresh, and match because the clock has not moved.
    expect((await post(services.main, CONFIRM, `&idmision=${id}&usuario=${DEMO}`)).json).toEqual(first.json);

    const other = String(Number(id) + 1);
    expect((await post(services.main, CONFIRM, `&idmision=${other}&usuario=${DEMO}`)).json).toEqual({ status: 'error' });
    expect(await rows(services, sql`SELECT mision_id, aceptada_en, limite, completada_en FROM misiones_asignadas`)).toEqual([
      { mision_id: Number(id), aceptada_en: '2026-03-02T15:00:00.000Z', limite: '2026-03-02T15:45:00.000Z', completada_en: null },
    ]);
  });

  it('takes a mission only after a position report within the radius of it in the last ten minutes', async () => {
    const confirm = () => post(services.main, CONFIRM, `&idmision=${calle72Id()}&usuario=${DEMO}`);
    // Never reported: refused, as is a report near another mission only.
    expect((await confirm()).json).toEqual({ status: 'error' });
    // This is the spot of Carrera 7, about 5 km from Calle 72: the report is stored, but too far
    // away to count.
    await report('latitud=4.6106&longitud=-74.0703');
    expect((await confirm()).json).toEqual({ status: 'error' });
    // Near, but eleven minutes ago.
    await report();
    // The cutoff is now 15:01, so the report of 15:00 no longer counts.
    vi.setSystemTime(new Date('2026-03-02T15:11:00Z'));
    expect((await confirm()).json).toEqual({ status: 'error' });
    expect((await tableCounts(services)).misiones_asignadas).toBe(0);
    // About 2.8 km from Calle 72 and nearer to Calle 93, which is what this report offers. Calle
    // 72 can still be confirmed, because the check measures the distance to the mission asked for,
    // not to the one offered.
    await report('latitud=4.6800&longitud=-74.0578');
    expect((await confirm()).json).toEqual({
      status: 'success',
      misionprogramada: 'Tu misión en Calle 72 # 10-34, Bogotá empezó: tienes 45 minutos.',
    });
  });

  // The bodies are functions because this table is built before `beforeEach` has run, when the
  // mission's id is still empty.
  it.each([
    ['the text null as mission', () => `&idmision=null&usuario=${DEMO}`],
    ['an unknown mission', () => `&idmision=999999&usuario=${DEMO}`],
    ['an injection as mission', () => `&idmision=1+OR+1%3D1&usuario=${DEMO}`],
    ['an unknown user', () => `&idmision=${calle72Id()}&usuario=nadie%40ardeno.co`],
    ['no user', () => `&idmision=${calle72Id()}`],
  ])('answers error for %s', async (_, body) => {
    expect((await post(services.main, CONFIRM, body())).json).toEqual({ status: 'error' });
    expect((await tableCounts(services)).misiones_asignadas).toBe(0);
  });
});

describe('mission completion', () => {
  // The default observations decode to a space, a line break and the sentence, which shows whether
  // anything trims them. No `foto` is sent, and the endpoint accepts that.
  const completion = (idmision: string, observaciones = '+%0D%0ALa+puerta+estaba+cerrada') =>
    post(services.survey, COMPLETE, `observaciones=${observaciones}&action=test&usuario=${DEMO}&idmision=${idmision}`);

  it('closes the mission in progress with the observations as sent, after which a new offer comes', async () => {
    const id = calle72Id();
    await confirmNear(id);
    expect((await completion(id)).json).toEqual({ status: 'success' });
    const [row] = await rows(services, sql`SELECT observaciones, completada_en FROM misiones_asignadas WHERE mision_id = ${Number(id)}`);
    expect(row).toEqual({ observaciones: ' \r\nLa puerta estaba cerrada', completada_en: '2026-03-02T15:00:00.000Z' });

    // Done once: it cannot be closed again, and the next report offers another mission.
    expect((await completion(id)).json).toEqual({ status: 'error' });
    // From the same position Calle 93 is the one mission left within the radius, as a mission once
    // taken is not offered to that user again.
    const next = await report();
    expect(next.json.idmision).not.toBe(id);
    expect(next.json.mision).not.toBe('v4c10');
  });

  // The first case reaches the database and finds no open assignment; the other two fail the
  // digits-only check on the id.
  it.each([
    ['a mission never confirmed', () => calle72Id()],
    ['the text null as mission', () => 'null'],
    ['no mission', () => ''],
  ])('answers error for %s and closes nothing', async (_, id) => {
    expect((await completion(id())).json).toEqual({ status: 'error' });
    // PostgreSQL counts in bigint, which its driver hands over as text by default; the cast makes
    // the result a number on either engine.
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM misiones_asignadas WHERE completada_en IS NOT NULL`)).toEqual([
      { n: 0 },
    ]);
  });

  it('answers error without observaciones', async () => {
    const id = calle72Id();
    await confirmNear(id);
    expect((await post(services.survey, COMPLETE, `&action=test&usuario=${DEMO}&idmision=${id}`)).json).toEqual({ status: 'error' });
  });
});

describe('mission position reports sent together', () => {
  const LOGIN = '/platform/wp-includes/consultarlogin.php';

  it('are each answered by its own token, account and position, in one group', async () => {
    // Replaces the services from `beforeEach`, so those are closed first and `afterEach` closes
    // the new ones. `calle72` still holds the id read from the old database, so the test relies on
    // seeding giving the same id again.
    await services.close();
    services = await testServices({ tokenCheck: true });
    const demo = (await post(services.main, LOGIN, `&email=${DEMO}&password=demo-clave&action=test`)).json.token as string;
    const ana = await signUpToken(services, 'ana@prueba.co');
    // The token is obtained before the account is disabled, so the request carries one and the
    // refusal does not come from a missing token.
    const luis = await signUpToken(services, 'luis@prueba.co');
    await disableAccount(services, 'luis@prueba.co', '2026-03-01T00:00:00.000Z');
    const offer = {
      status: 'success',
      latitud: 4.6545,
      longitud: -74.0578,
      direccion: 'Calle 72 # 10-34, Bogotá',
      idmision: calle72Id(),
      tiempo_mision: 45,
      documento: 'http://localhost:8080/app/img/documento_mision.png',
      mision: 'Calle 72 # 10-34, Bogotá: fotografía la infracción y entrega el documento. Recompensa: $3000 Pesos',
    };
    // Each position has its own latitude, so a stored row can be traced to its request. Ana's
    // first report fails because the token belongs to another user, and her last passes because
    // e-mails match in any letter case. Two users get the same offer, as an offer reserves
    // nothing.
    const sends: [string, string, string, object][] = [
      // [the position, the e-mail, its token, the reply]
      ['latitud=4.6527&longitud=-74.0578', DEMO, demo, offer],
      ['latitud=4.6528&longitud=-74.0578', 'ana%40prueba.co', demo, { status: 'error' }],
      ['latitud=4.6529&longitud=-74.0578', 'luis%40prueba.co', luis, { status: 'error' }],
      // Far from every mission: nothing to find, nothing stored.
      ['latitud=1.5&longitud=-70', 'ana%40prueba.co', ana, { status: 'error' }],
      ['latitud=4.6531&longitud=-74.0578', 'ANA%40Prueba.co', ana, offer],
    ];
    // Sent without waiting for one another, so that they can share a group; awaited one by one,
    // each would be decided alone. `Promise.all` keeps the order of `sends`, which lets the
    // replies be compared by position.
    const replies = await Promise.all(
      sends.map(async ([position, email, token]) => {
        const reply = await services.main.inject({
          method: 'POST',
          url: REPORT,
          payload: `&${position}&usuario=${email}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        });
        return reply.json<object>();
      }),
    );
    expect(replies).toEqual(sends.map(([, , , reply]) => reply));
    const stored = await rows<{ email: string; latitud: number }>(
      services,
      sql`SELECT u.email, p.latitud FROM posiciones_mision p JOIN users u ON u.id = p.user_id ORDER BY p.latitud`,
    );
    // Only the two reports answered with an offer left a row, each under its own user.
    expect(stored).toEqual([
      { email: 'demo@ardeno.co', latitud: 4.6527 },
      { email: 'ana@prueba.co', latitud: 4.6531 },
    ]);
  });
});
