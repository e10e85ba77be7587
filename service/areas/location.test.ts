/*
 * Exercises the two position endpoints of the main service, from the distance arithmetic up to
 * many sends at once. The proximity endpoint compares a fix with a named store and gives a
 * verdict, storing nothing; the registration endpoint takes the same form fields and keeps a row.
 * Requests are built by body, and the rows they leave are read back by positions with SQL. Every
 * test starts with services of its own, so expected rows can be listed in full. The last two
 * suites send registrations concurrently, to check the quota, the keys and the separation between
 * users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { sql } from 'kysely';
import { disableAccount, post, signUpToken, testServices, rows, TEST_PASSWORD } from '../testing';
import { haversineMetres } from '../geo';
import { distanceText } from './location';
import { anyText } from '../testing/matchers';

const PROXIMITY = '/app/obtenergpstienda.php';
const REGISTRATION = '/app/localizacion.php';

let services: Services;
beforeEach(async () => {
  services = await testServices();
});
// Closes whatever the shared variable holds at the end. A test that swaps in services with other
// settings must therefore close the first ones itself.
afterEach(async () => {
  await services.close();
});

/** The body the app sends: the four fields, no action. */
const body = (latitud: string, longitud: string, usuario = 'demo%40ardeno.co', identificador = 'Computrabajo') =>
  `&latitud=${latitud}&longitud=${longitud}&usuario=${usuario}&identificador=${identificador}`;

/**
 * The inner joins turn ids into the email and store name, so a row tied to the wrong user or store
 * shows up in the comparison. Ordering by id gives the order of insertion.
 */
const positions = () =>
  rows(
    services,
    sql`SELECT u.email, t.nombre, p.latitud, p.longitud, p.registrada_en, p.precision_m, p.tomada_en, p.simulada FROM posiciones p JOIN users u ON u.id = p.user_id JOIN tiendas t ON t.id = p.tienda_id ORDER BY p.id`,
  );

describe('distance', () => {
  it('measures the great circle by the haversine formula', () => {
    // One degree of latitude on a 6371 km sphere.
    expect(haversineMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111_194.93, 1);
    // Equal points must give exactly 0, not a tiny remainder.
    expect(haversineMetres({ latitude: 4.6533, longitude: -74.0836 }, { latitude: 4.6533, longitude: -74.0836 })).toBe(0);
    // Antipodes: half the circumference, without a NaN from rounding.
    expect(haversineMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(Math.PI * 6_371_000, 0);
  });

  // Rounding comes before the choice of unit: 999.4 becomes 999 and stays in metres, while 999.5
  // becomes 1000 and is written as 1,0 kilómetros. 1.2 rounds to 1 and takes the singular.
  // Kilometres have one decimal, after a comma.
  it.each([
    [0, '0 metros'],
    [1.2, '1 metro'],
    [119.6, '120 metros'],
    [999.4, '999 metros'],
    [999.5, '1,0 kilómetros'],
    [3_449, '3,4 kilómetros'],
  ])('writes %f m as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('proximity check', () => {
  it('answers the distance from the fix to the named store', async () => {
    // About 120 m north of the store at 4.6533, -74.0836.
    const { statusCode, json } = await post(services.main, PROXIMITY, body('4.65438', '-74.0836'));
    expect(statusCode).toBe(200);
    // A fix without an accuracy cannot be judged either way.
    expect(json).toEqual({ status: 'success', distancia: '120 metros', metros: 120, radio: 150, veredicto: 'incierta' });
    // Asking for the distance leaves no position behind; only registration does.
    expect(await positions()).toEqual([]);
  });

  /** A point `metres` north of the store at 4.6533, -74.0836, as the app writes a coordinate. */
  const north = (metres: number) => String(4.6533 + metres / 111_194.93);

  // The accuracy is a margin on both sides of the distance. Inside needs distance plus accuracy
  // within the radius: 125 + 25 = 150 passes, 126 + 25 = 151 does not. Outside needs distance
  // minus accuracy beyond it: 176 - 25 = 151 passes, 175 - 25 = 150 does not. Anything between is
  // uncertain, as is an empty or unreadable accuracy. A mock flag of "1" overrides the distance;
  // "si" does not count as one.
  it.each([
    // distance, accuracy, mock, radius 150 m: the verdict
    [40, '25', '0', 'dentro'],
    [125, '25', '0', 'dentro'],
    [126, '25', '0', 'incierta'],
    [140, '', '0', 'incierta'],
    [0, '', '0', 'incierta'],
    [175, '25', '0', 'incierta'],
    [176, '25', '0', 'fuera'],
    [1890, '30', '0', 'fuera'],
    [1890, 'mucha', '0', 'incierta'],
    [40, '25', '1', 'sospechosa'],
    [1890, '30', '1', 'sospechosa'],
    [40, '25', 'si', 'dentro'],
  ])('judges a fix %i m away with accuracy "%s" and mock "%s": %s', async (metres, precision, simulada, veredicto) => {
    const fix = `${body(north(metres), '-74.0836')}&precision=${precision}&tomada_en=2027-01-01T20%3A00%3A05.120-05%3A00&simulada=${simulada}`;
    const { json } = await post(services.main, PROXIMITY, fix);
    // The wording of the distance is left open here, since the table of distanceText cases covers
    // it.
    expect(json).toEqual({ status: 'success', distancia: anyText(), metros: metres, radio: 150, veredicto });
  });

  // The plus sign is a blank in form encoding. The store is found at 0 metres, yet the verdict is
  // uncertain because no accuracy is sent.
  it('finds the store of a route kept on the phone, whose name ends in a blank', async () => {
    expect((await post(services.main, PROXIMITY, body('4.6533', '-74.0836', undefined, 'Computrabajo+'))).json).toEqual({
      status: 'success',
      distancia: '0 metros',
      metros: 0,
      radio: 150,
      veredicto: 'incierta',
    });
  });

  // Each case spoils one field and keeps the rest valid; passing undefined picks the default user.
  // The case without a user is written by hand because body always adds one. 4e1 would be 40, a
  // valid latitude, so it is refused for its form and not its value.
  it.each([
    ['an unknown user', body('4.6', '-74.08', 'nadie%40ardeno.co')],
    ['no user', '&latitud=4.6&longitud=-74.08&identificador=Computrabajo'],
    ['the user "null"', body('4.6', '-74.08', 'null')],
    ['an unknown store', body('4.6', '-74.08', undefined, 'Otra')],
    ['an empty store', body('4.6', '-74.08', undefined, '')],
    ['a latitude out of range', body('90.5', '-74.08')],
    ['a longitude out of range', body('4.6', '-180.01')],
    ['a coordinate that is no number', body('NaN', '-74.08')],
    ['a coordinate in exponent form', body('4e1', '-74.08')],
    ['an empty coordinate', body('', '-74.08')],
  ])('answers error for %s', async (_, payload) => {
    // A refusal still has HTTP status 200; only the status in the body tells it from a success.
    expect(await post(services.main, PROXIMITY, payload)).toEqual({ statusCode: 200, json: { status: 'error' } });
  });
});

describe('position registration', () => {
  it('keeps the fix with the user, the store and the time', async () => {
    // Taken before the request, as a lower bound for the stored time. Both are ISO texts in UTC,
    // so comparing them as strings compares the times.
    const before = new Date().toISOString();
    expect((await post(services.main, REGISTRATION, body('4.6097', '-74.0817', undefined, 'elempleo.com'))).json).toEqual({ status: 'success' });
    const [row] = (await positions()) as { registrada_en: string }[];
    expect(row).toEqual({
      email: 'demo@ardeno.co',
      nombre: 'elempleo.com',
      latitud: 4.6097,
      longitud: -74.0817,
      registrada_en: anyText(),
      precision_m: null,
      tomada_en: null,
      simulada: 0,
    });
    expect(row!.registrada_en >= before).toBe(true);
  });

  // Malformed extras never cost the position itself: a bad accuracy or time becomes null and a
  // flag other than "1" becomes 0, while the reply stays "success". The fix's own time is kept as
  // the text sent, with its offset, not converted to UTC.
  it.each([
    ['as sent', '&precision=25&tomada_en=2027-01-01T20%3A00%3A05.120-05%3A00&simulada=1', 25, '2027-01-01T20:00:05.120-05:00', 1],
    ['with a decimal accuracy and a UTC time', '&precision=8.1&tomada_en=2027-01-02T01%3A00%3A05Z&simulada=0', 8.1, '2027-01-02T01:00:05Z', 0],
    ['unknown where malformed', '&precision=-3&tomada_en=ayer&simulada=true', null, null, 0],
    ['unknown where empty', '&precision=&tomada_en=&simulada=', null, null, 0],
  ])("keeps the fix's accuracy, own time and mock flag %s", async (_, added, precision_m, tomada_en, simulada) => {
    expect((await post(services.main, REGISTRATION, body('4.6097', '-74.0817', undefined, 'elempleo.com') + added)).json).toEqual({
      status: 'success',
    });
    expect(await positions()).toEqual([expect.objectContaining({ precision_m, tomada_en, simulada })]);
  });

  it('stores nothing for a request it refuses', async () => {
    for (const payload of [body('4.6', '-74.08', 'nadie%40ardeno.co'), body('4.6', '-74.08', undefined, 'Otra'), body('91', '0')]) {
      expect((await post(services.main, REGISTRATION, payload)).json).toEqual({ status: 'error' });
    }
    expect(await positions()).toEqual([]);
  });
});

describe('position registrations arriving together', () => {
  const QUOTA = 150;
  // Gives each send of a group its own latitude, so a stored row can be traced to what was sent:
  // latitude(4.6, 7) is 4.600007. The bases 4.6, 4.7 and 4.8 keep the groups apart.
  const latitude = (base: number, n: number) => (base + n / 1e6).toFixed(6);
  const keyOf = (n: number) => `junta-${String(n).padStart(4, '0')}-0123456789`;

  it('are each kept once, to exactly the quota, their keys claimed with their rows and counted in the minute', async () => {
    // The services made before the test are closed here, as afterEach will only see their
    // replacement.
    await services.close();
    services = await testServices({ positionsPerMinute: QUOTA });
    // 160 under keys of their own, 20 of them sent twice, 10 of them sent again with other content, and 10 without a key.
    const sends = [
      ...Array.from({ length: 160 }, (_, n) => ({ lat: latitude(4.6, n), clave: keyOf(n) })),
      ...Array.from({ length: 20 }, (_, n) => ({ lat: latitude(4.6, n), clave: keyOf(n) })),
      ...Array.from({ length: 10 }, (_, n) => ({ lat: latitude(4.7, n), clave: keyOf(20 + n) })),
      ...Array.from({ length: 10 }, (_, n) => ({ lat: latitude(4.8, n), clave: undefined })),
    ];
    // All 200 sends start without waiting for one another, so which ones get in is not fixed, and
    // the checks below compare rows with replies. At most 170 rows are possible, one for each of
    // the 160 keys and 10 without a key, which is more than the quota of 150.
    const replies = await Promise.all(
      sends.map(async (send) => ({
        ...send,
        json: (await post(services.main, REGISTRATION, body(send.lat, '-74.08') + (send.clave ? `&clave=${send.clave}` : ''))).json as {
          status: string;
        },
      })),
    );
    expect(new Set(replies.map((reply) => reply.json.status))).toEqual(new Set(['success', 'error']));
    const stored = await rows<{ id: number; latitud: number }>(services, sql`SELECT id, latitud FROM posiciones ORDER BY id`);
    expect(stored).toHaveLength(QUOTA);
    // Every send answered "success" is stored, once, and nothing else is.
    const acknowledged = new Set(replies.filter((reply) => reply.json.status === 'success').map((reply) => Number(reply.lat)));
    // Repeats under one key carry the same latitude and fall together in the set, so two successes
    // may stand for one row.
    expect(new Set(stored.map((row) => row.latitud))).toEqual(acknowledged);
    expect(new Set(stored.map((row) => row.latitud)).size).toBe(QUOTA);
    // A key names the row kept under it, with content sent under it; a key whose sends were all refused is free.
    const claims = await rows<{ clave: string; latitud: number }>(
      services,
      sql`SELECT c.clave, p.latitud FROM claves c JOIN posiciones p ON p.id = c.fila ORDER BY c.clave`,
    );
    // The join would silently drop a claim whose row does not exist; matching the plain count
    // shows that there is none. Number is needed because the count may arrive as a string.
    expect(Number((await rows<{ n: number | string }>(services, sql`SELECT count(*) AS n FROM claves`))[0]!.n)).toBe(claims.length);
    for (const { clave, latitud } of claims) {
      expect(sends.some((send) => send.clave === clave && Number(send.lat) === latitud)).toBe(true);
      // Keys 20 to 29 are sent with two different latitudes. Whichever is stored first holds the
      // key, and the send with the other content must not be told "success".
      for (const reply of replies.filter((r) => r.clave === clave && r.json.status === 'success')) expect(Number(reply.lat)).toBe(latitud);
    }
    // Every stored row has a claim except those sent without a key: if 6 of these got in, 144
    // claims must remain.
    expect(claims.length).toBe(stored.length - replies.filter((r) => !r.clave && r.json.status === 'success').length);
    const minutes = await rows<{ n: number | string }>(services, sql`SELECT sum(n) AS n FROM conteos_minuto WHERE tabla = 'posiciones'`);
    // Refused sends and repeats of a kept key must not be counted, or the sum would exceed the
    // stored rows.
    expect(Number(minutes[0]!.n)).toBe(QUOTA);
  });
});

describe('registrations sent together', () => {
  const LOGIN = '/platform/wp-includes/consultarlogin.php';

  it('are each answered by its own token, account and store, in one group', async () => {
    await services.close();
    services = await testServices({ tokenCheck: true });
    const demo = (await post(services.main, LOGIN, `&email=demo%40ardeno.co&password=${TEST_PASSWORD}&action=test`)).json.token as string;
    const ana = await signUpToken(services, 'ana@prueba.co');
    const luis = await signUpToken(services, 'luis@prueba.co');
    // The account is disabled after its token was issued, so its send below carries a real token
    // and must still be refused.
    await disableAccount(services, 'luis@prueba.co');
    const sends: [string, string, string, string][] = [
      // [what it sends, its token, the latitude it stores, the reply]
      [body('4.601', '-74.08'), demo, '4.601', 'success'],
      [body('4.602', '-74.08', 'ana%40prueba.co', 'Magneto'), ana, '4.602', 'success'],
      // Another user's token, a disabled account, an unknown store, a store with the blank a kept route adds.
      [body('4.603', '-74.08', 'ana%40prueba.co'), demo, '', 'error'],
      [body('4.604', '-74.08', 'luis%40prueba.co'), luis, '', 'error'],
      [body('4.605', '-74.08', 'demo%40ardeno.co', 'Nadie'), demo, '', 'error'],
      [body('4.606', '-74.08', 'ANA%40Prueba.co', 'Indeed%20'), ana, '4.606', 'success'],
      [body('4.607', '-74.08', 'demo%40ardeno.co', 'Computrabajo') + '&clave=junta-0001-0123456789', demo, '4.607', 'success'],
    ];
    // Promise.all returns the replies in the order of sends, whichever finishes first, so they can
    // be compared by position.
    const replies = await Promise.all(
      sends.map(async ([sent, token]) => {
        const reply = await services.main.inject({
          method: 'POST',
          url: REGISTRATION,
          payload: sent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        });
        return reply.body;
      }),
    );
    expect(replies).toEqual(sends.map(([, , , reply]) => JSON.stringify({ status: reply })));
    const stored = (await positions()) as { email: string; nombre: string; latitud: number }[];
    // Rows come in the order of the sends, with the refused ones leaving no gap filled by another
    // user. The email sent in mixed case lands on the same account, and the blank after Indeed is
    // ignored.
    expect(stored.map((p) => [p.email, p.nombre, String(p.latitud)])).toEqual([
      ['demo@ardeno.co', 'Computrabajo', '4.601'],
      ['ana@prueba.co', 'Magneto', '4.602'],
      ['ana@prueba.co', 'Indeed', '4.606'],
      ['demo@ardeno.co', 'Computrabajo', '4.607'],
    ]);
    // The key's send again, with its store gone by that name meanwhile, is answered from its claim.
    await rows(services, sql`UPDATE tiendas SET nombre = 'Computrabajo 2' WHERE nombre = 'Computrabajo'`);
    const again = await services.main.inject({
      method: 'POST',
      url: REGISTRATION,
      payload: sends[6]![0],
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${demo}` },
    });
    // A fresh lookup would find no store called Computrabajo now and answer "error", as it did for
    // Nadie.
    expect(again.body).toBe('{"status":"success"}');
    // Still four rows: the repeat was acknowledged without being stored a second time.
    expect(await positions()).toHaveLength(4);
  });
});
