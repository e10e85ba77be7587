/*
 * Posts forms to the services and compares the replies with what the tables hold, above all when
 * one form comes again under the same `clave`. The case table gives each endpoint a body, a
 * variant with other content and the table to count, and one parametrised suite puts every case
 * through the same checks: repeated, simultaneous and malformed sends. The later suites follow
 * `momento`, first as stored text and then as the time that decides whether a late mission
 * completion counts, and end with sign-in when submission keys are off.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { completionTime } from '../areas/missions';
import { post, rows, tableCounts, TEST_PASSWORD, testServices } from '../testing';

const DEMO = 'usuario=demo%40ardeno.co';
/**
 * Percent-encoded for a form body; it decodes to 2027-01-02T07:42:07.120-05:00, the text the
 * assertions expect back from the database.
 */
const MOMENT = '2027-01-02T07%3A42%3A07.120-05%3A00';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64');

let services: Services;
// Built anew for each test: the cases share one literal key, and a claim left from an earlier case
// would turn the next first send into a conflict.
beforeEach(async () => {
  services = await testServices();
});
afterEach(async () => {
  await services.close();
});

/** Takes the first demo mission, so that a completion has one in progress. */
async function takeMission(): Promise<string> {
  const offer = await post(services.main, '/app/localizacion_en_mision.php', `latitud=4.6527&longitud=-74.0578&${DEMO}`);
  const id = String(offer.json.idmision);
  // Checked here so that a failed setup shows as such, not as a refused completion later.
  expect((await post(services.main, '/app/confirmar_mision.php', `action=test&${DEMO}&idmision=${id}`)).json).toMatchObject({ status: 'success' });
  return id;
}

interface Keyed {
  readonly what: string;
  readonly service: 'main' | 'survey';
  readonly path: string;
  readonly success: string;
  /** The body before `momento` and `clave`; the mission's id where it needs one. */
  readonly body: (mission: string) => string;
  /** The same send with other content. */
  readonly other: (mission: string) => string;
  /** The table the send writes its row to. */
  readonly table: string;
  readonly needsMission?: boolean;
  /** Which of the table's rows the send makes, where it changes a row rather than adding one. */
  readonly kept?: string;
}

/**
 * Only `p2` varies (80 against 40), so a single changed value has to be enough to alter the
 * digest.
 */
const report = (p2: string) =>
  `p1=on&o1=Vitrina&p2=${p2}&o2=&action=test&${DEMO}&id=4711&posicionesgps=%5B%224.6761+-74.0486+9%3A5%3A7%22%5D&tienda=Magneto&tareas=`;

const cases: readonly Keyed[] = [
  {
    what: 'the visit report',
    service: 'main',
    path: '/app/fomulariotienda.php',
    success: 'success',
    body: () => report('80'),
    other: () => report('40'),
    table: 'informes',
  },
  {
    what: 'the store position registration',
    service: 'main',
    path: '/app/localizacion.php',
    success: 'success',
    body: () => `latitud=4.6761&longitud=-74.0486&${DEMO}&identificador=Magneto`,
    other: () => `latitud=4.6762&longitud=-74.0486&${DEMO}&identificador=Magneto`,
    table: 'posiciones',
  },
  {
    what: 'route creation',
    service: 'main',
    path: '/app/crearruta.php',
    success: 'sucess',
    // The field name decodes to `ruta[ ]` and is sent twice, once per store; the variant drops one
    // of the two.
    body: () => `ruta%5B+%5D=Magneto&ruta%5B+%5D=Indeed&action=test&${DEMO}&fecha=2027-01-02`,
    other: () => `ruta%5B+%5D=Indeed&action=test&${DEMO}&fecha=2027-01-02`,
    table: 'rutas',
  },
  {
    what: 'the mission completion with its photo',
    service: 'survey',
    path: '/tuvaldo/procesar_mision.php',
    success: 'success',
    // Base64 may contain "+", which a form body reads as a blank, so the photo has to be encoded.
    // The variant keeps the photo and changes the remark alone.
    body: (id) => `observaciones=Hecho&action=test&${DEMO}&idmision=${id}&foto=${encodeURIComponent(JPEG)}`,
    other: (id) => `observaciones=Otra&action=test&${DEMO}&idmision=${id}&foto=${encodeURIComponent(JPEG)}`,
    table: 'misiones_asignadas',
    kept: 'completada_en IS NOT NULL',
    needsMission: true,
  },
  {
    what: 'the mood answer',
    service: 'main',
    path: '/app/mesiento.php',
    success: 'success',
    body: () => `credit-card=5&action=test&${DEMO}&id=1234`,
    other: () => `credit-card=2&action=test&${DEMO}&id=1234`,
    table: 'mood_answers',
  },
  {
    what: 'the product answers',
    service: 'survey',
    path: '/app/producto1.php',
    success: 'success',
    body: () => `credit-card=a5&credit-card3=c2&action=test&${DEMO}&id=1234`,
    other: () => `credit-card=a4&action=test&${DEMO}&id=1234`,
    table: 'product_answers',
  },
  {
    what: 'the closing answer',
    service: 'main',
    path: '/app/mesientofinal.php',
    success: 'success',
    body: () => `credit-card=7&action=test&${DEMO}&id=1234`,
    // Leaves `credit-card` out altogether: a missing field must count as other content just as a
    // changed one does.
    other: () => `action=test&${DEMO}&id=1234`,
    table: 'mood_answers',
  },
];

// `kept` is renamed because the first test has a local of that name; its default `1 = 1` counts
// the whole table.
describe.each(cases)('$what under a submission key', ({ service, path, success, body, other, table, needsMission, kept: made = '1 = 1' }) => {
  const send = (text: string) => post(services[service], path, text).then((r) => r.json);
  // Taking a mission already makes its row, so a completion only shows in the count through the
  // `kept` condition. `sql.raw` inserts that text unescaped, so it must stay a constant of the
  // case table. The count may arrive as a number or a string, hence `Number`.
  const count = async () =>
    Number((await rows<{ n: number | string }>(services, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.raw(made)}`))[0]!.n);

  it('is kept once however often it comes, with the phone time, and another content under its key is refused', async () => {
    const mission = needsMission ? await takeMission() : '';
    // `momento` is part of the digest, which covers every field but `clave`, so a repeat must
    // carry the same time as well. The key has 20 characters, within the 16 to 64 allowed.
    const keyed = `${body(mission)}&momento=${MOMENT}&clave=k7Qm2ZtX9pL4vR8sW1yB`;
    const before = await count();
    expect(await send(keyed)).toEqual({ status: success });
    // Taken after the first send, so that the comparison at the end shows the two repeats and the
    // conflicting send added no row to the counted tables.
    const kept = await tableCounts(services);
    expect(await count()).toBe(before + 1);
    expect(kept.claves).toBe(1);
    const moments = await rows<{ momento: string }>(
      services,
      sql`SELECT momento FROM ${sql.table(table)} WHERE ${sql.raw(made)} AND momento IS NOT NULL`,
    );
    // The text is stored as sent, offset included, not converted to UTC (which would read
    // 12:42:07.120Z).
    expect(moments).toEqual([{ momento: '2027-01-02T07:42:07.120-05:00' }]);
    // The reply was lost: the phone sends the same body again, and again.
    expect(await send(keyed)).toEqual({ status: success });
    expect(await send(keyed)).toEqual({ status: success });
    // Another content under a key already taken stores nothing.
    expect(await send(`${other(mission)}&momento=${MOMENT}&clave=k7Qm2ZtX9pL4vR8sW1yB`)).toEqual({ status: 'error' });
    expect(await tableCounts(services)).toEqual(kept);
    const [claim] = await rows<{ tipo: string; fila: number | null }>(services, sql`SELECT tipo, fila FROM claves`);
    // The claim is inserted with `fila` null and gets the row's id only after the write, so a
    // number here shows that the write handed its id back.
    expect(claim!.fila).toEqual(expect.any(Number));
  });

  it('is kept once when two sends of one key arrive together', async () => {
    const mission = needsMission ? await takeMission() : '';
    const keyed = `${body(mission)}&clave=Twice-at-once-0123456789`;
    const before = await count();
    // One send wins the insert into `claves`. The others either find the claim beforehand, or
    // insert nothing, roll back and read the claim again; both ways must give the success word.
    expect(await Promise.all([send(keyed), send(keyed), send(keyed)])).toEqual([{ status: success }, { status: success }, { status: success }]);
    expect(await count()).toBe(before + 1);
  });

  it('refuses a key the app would never draw, and stores nothing', async () => {
    const mission = needsMission ? await takeMission() : '';
    const before = await tableCounts(services);
    // Each value breaks one rule: 5 characters is under the minimum of 16, the second is 22 long
    // but decodes to text with blanks, and 65 is one over the maximum.
    for (const clave of ['short', 'has+blank+in+it+really', 'x'.repeat(65)]) {
      expect(await send(`${body(mission)}&clave=${clave}`)).toEqual({ status: 'error' });
    }
    expect(await tableCounts(services)).toEqual(before);
  });
});

describe('the phone time of the action', () => {
  const MAIN = '/app/mesiento.php';
  const momentoRows = () => rows<{ momento: string | null }>(services, sql`SELECT momento FROM mood_answers ORDER BY id`);

  it('is kept as sent beside the time received, and a text that is no time is kept as none', async () => {
    // "ayer" and the last value, which has no offset, fail the pattern. The third has the right
    // shape but month 13 and hour 99, so only the `Date.parse` check turns it away. None of them
    // makes the send fail.
    for (const momento of [MOMENT, 'ayer', '2027-13-40T99%3A00%3A00Z', '2027-01-02T07%3A42%3A07']) {
      expect((await post(services.main, MAIN, `credit-card=5&action=test&${DEMO}&id=1&momento=${momento}`)).json).toEqual({ status: 'success' });
    }
    expect((await momentoRows()).map((row) => row.momento)).toEqual(['2027-01-02T07:42:07.120-05:00', null, null, null]);
  });
});

describe('a mission completion sent late', () => {
  const accepted = '2027-01-02T10:00:00.000Z';
  it.each([
    ['no phone time', null, '2027-01-02T11:00:00.000Z'],
    ['a phone time before the mission was taken', '2027-01-02T09:00:00.000Z', '2027-01-02T11:00:00.000Z'],
    ['a phone time well after the receipt', '2027-01-02T12:00:00.000Z', '2027-01-02T11:00:00.000Z'],
    ['a believable phone time', '2027-01-02T10:20:00.000-00:00', '2027-01-02T10:20:00.000Z'],
    ['a phone clock a little ahead', '2027-01-02T11:02:00.000Z', '2027-01-02T11:00:00.000Z'],
  ])('is judged, with %s, by when it was done', (_, momento, expected) => {
    // The last argument is the time of receipt, 11:00. A phone time between 10:00 and 11:00
    // stands, as 10:20 does; 09:00, 11:02 and 12:00 all give 11:00.
    expect(completionTime(accepted, momento, new Date('2027-01-02T11:00:00.000Z')).toISOString()).toBe(expected);
  });

  it('is refused when done after the time limit, and taken when it was done before, whenever it arrives', async () => {
    const id = await takeMission();
    const [{ limite }] = (await rows<{ limite: string }>(services, sql`SELECT limite FROM misiones_asignadas`)) as [{ limite: string }];
    const done = (momento: string) =>
      post(
        services.survey,
        '/tuvaldo/procesar_mision.php',
        `observaciones=x&action=test&${DEMO}&idmision=${id}&momento=${encodeURIComponent(momento)}`,
      );
    // Only `Date` is faked: the requests still need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Both sends arrive three hours after the limit, so only `momento` can tell them apart.
      vi.setSystemTime(new Date(Date.parse(limite) + 3 * 60 * 60_000));
      // One minute past the limit. This goes first, while the mission is still open, so that the
      // error can't come from an earlier completion.
      expect((await done(new Date(Date.parse(limite) + 60_000).toISOString())).json).toEqual({ status: 'error' });
      expect((await done(new Date(Date.parse(limite) - 60_000).toISOString())).json).toEqual({ status: 'success' });
    } finally {
      // Runs even when an assertion fails, or the shifted clock would leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the advertisement', () => {
  it('is left out of sign-in with SUBMISSION_KEYS off, and keys that come are still taken', async () => {
    const quiet = await testServices({ submissionKeys: false });
    try {
      const signIn = await post(
        quiet.main,
        '/platform/wp-includes/consultarlogin.php',
        `email=demo%40ardeno.co&password=${TEST_PASSWORD}&action=test`,
      );
      // Compares the full list of names in order, so any added field fails the test.
      expect(Object.keys(signIn.json)).toEqual(['status', 'token', 'cierre']);
      const keyed = `credit-card=5&action=test&${DEMO}&id=1&clave=k7Qm2ZtX9pL4vR8sW1yB`;
      for (let i = 0; i < 2; i++) expect((await post(quiet.main, '/app/mesiento.php', keyed)).json).toEqual({ status: 'success' });
      expect((await tableCounts(quiet)).mood_answers).toBe(1);
    } finally {
      // `afterEach` closes only the shared `services`; this instance is the test's own.
      await quiet.close();
    }
  });
});
