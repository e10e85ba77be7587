/*
 * Checks that a visit judged from the quarter rows the triggers keep gets the same verdict as one
 * judged from its raw positions. The tests write workers, stores and positions as plain table
 * writes, so the triggers alone fill `visitas_cuarto`. `bothVerdicts` then reads a span both ways,
 * and the tests compare the two lists of verdicts radius by radius. A literal verdict at 100 m is
 * asserted as well, since two equal lists could still both be wrong.
 */
import { describe, expect, it } from 'vitest';
import { dayEnd, dayStart } from '../console/days';
import { edgesVerdict, visitVerdict } from '../console/proof';
import { haversineMetres } from '../geo';
import { migratedDatabases } from '../testing/migrated';
import { visitsEdges } from './visit-edges';

const opened = migratedDatabases();

type Db = Awaited<ReturnType<typeof opened>>;

/**
 * Stores and fixes share this longitude, so a fix's distance comes from its latitude alone and is
 * very nearly its `m`.
 */
const STORE = { latitud: 4.6, longitud: -74.1 };
/** Degrees of latitude in a metre, near enough: every distance below is measured again. */
const NORTH = 1 / 111_195;
/**
 * Must keep 100: the literal expectations find their verdict through `RADII.indexOf(100)`.
 */
const RADII = [0, 20, 50, 100, 150, 250, 400];

interface Fix {
  /** Metres north of the store. */
  readonly m: number;
  /**
   * Null is stored as it is and means the fix has no accuracy, so it adds to neither edge.
   */
  readonly acc: number | null;
  readonly mock?: boolean;
  /**
   * Left out, the fix falls at 15:07 UTC on 2 January, in the quarter that starts at 15:00.
   */
  readonly at?: string;
}

async function worker(db: Db, n: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ email: `bordes${n}@ardeno.co`, password_hash: '-', registered_at: '2027-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Every store is created at the same point; only the name differs.
 */
async function store(db: Db, nombre: string): Promise<number> {
  const row = await db
    .insertInto('tiendas')
    .values({ nombre, ...STORE, direccion: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The fixes, in one statement (a statement of many rows is counted in one go on PostgreSQL). */
async function add(db: Db, userId: number, storeId: number, fixes: readonly Fix[]) {
  // The case without fixes passes an empty list, and an insert needs at least one row.
  if (fixes.length === 0) return;
  await db
    .insertInto('posiciones')
    .values(
      fixes.map((fix) => ({
        user_id: userId,
        tienda_id: storeId,
        latitud: STORE.latitud + fix.m * NORTH,
        longitud: STORE.longitud,
        registrada_en: fix.at ?? '2027-01-02T15:07:00.000Z',
        precision_m: fix.acc,
        simulada: fix.mock ? 1 : 0,
      })),
    )
    .execute();
}

/** Each worker's visit of each store in the span, judged from the stored fixes and from the kept edges, at every radius. */
async function bothVerdicts(db: Db, from: string, to: string) {
  // The bounds compare as texts, which follows time order because all are UTC ISO strings of one
  // format. `from` is included and `to` is not, as for the quarters.
  const fixes = await db
    .selectFrom('posiciones as p')
    .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
    .select(['p.user_id', 'p.tienda_id', 'p.latitud', 'p.longitud', 'p.precision_m', 'p.simulada', 't.latitud as tl', 't.longitud as tn'])
    .where('p.registrada_en', '>=', from)
    .where('p.registrada_en', '<', to)
    .execute();
  // Every worker is paired with every store, including pairs that have no position, so a quarter
  // row kept under the wrong pair would show up too.
  const pairs = await db
    .selectFrom('users')
    .innerJoin('tiendas', (join) => join.onTrue())
    .select(['users.id as u', 'tiendas.id as s'])
    .execute();
  // Both bounds must lie on whole quarters, otherwise this throws.
  const edges = await visitsEdges(db, { from, to });
  return pairs.map(({ u, s }) => {
    const own = fixes
      .filter((fix) => fix.user_id === u && fix.tienda_id === s)
      .map((fix) => ({
        distanceM: haversineMetres({ latitude: fix.tl, longitude: fix.tn }, { latitude: fix.latitud, longitude: fix.longitud }),
        accuracyM: fix.precision_m,
        mock: Number(fix.simulada) === 1,
      }));
    // The same "user store" key that `visitsEdges` builds; a pair without quarters yields
    // undefined, which has to be judged as having no positions.
    return {
      key: `${u} ${s}`,
      raw: RADII.map((r) => visitVerdict(own, r)),
      kept: RADII.map((r) => edgesVerdict(edges.get(`${u} ${s}`), r)),
    };
  });
}

const DAY = ['2027-01-02T00:00:00.000Z', '2027-01-03T00:00:00.000Z'] as const;

/**
 * `at100` follows from the smallest distance + accuracy and the smallest distance − accuracy. With
 * fixes 300±20 and 180±60 the nearest near edge is 120, beyond 100: 'fuera'. With 120±5 and
 * 200±150 the far edge is 125 but the near edge is 50, from the other fix: 'incierta'.
 */
const CASES: readonly { name: string; fixes: Fix[]; at100: string }[] = [
  {
    name: 'a mock fix, even inside',
    fixes: [
      { m: 5, acc: 3 },
      { m: 5, acc: 3, mock: true },
    ],
    at100: 'sospechosa',
  },
  {
    name: 'one fix inside among far ones',
    fixes: [
      { m: 600, acc: 10 },
      { m: 40, acc: 20 },
      { m: 300, acc: null },
    ],
    at100: 'dentro',
  },
  {
    name: 'every fix outside',
    fixes: [
      { m: 300, acc: 20 },
      { m: 180, acc: 60 },
    ],
    at100: 'fuera',
  },
  {
    name: 'a fix across the radius',
    fixes: [
      { m: 95, acc: 10 },
      { m: 400, acc: 10 },
    ],
    at100: 'incierta',
  },
  { name: 'no accuracy, at the door', fixes: [{ m: 2, acc: null }], at100: 'incierta' },
  {
    name: 'outside but one fix without accuracy',
    fixes: [
      { m: 300, acc: 20 },
      { m: 900, acc: null },
    ],
    at100: 'incierta',
  },
  {
    name: 'the far and near edges from different fixes',
    fixes: [
      { m: 120, acc: 5 },
      { m: 200, acc: 150 },
    ],
    at100: 'incierta',
  },
  { name: 'no fixes', fixes: [], at100: 'sinPosiciones' },
];

describe('the edges kept for each quarter of a visit', () => {
  it('judge every visit as its stored fixes do, at every radius', async () => {
    const db = await opened();
    const expected = new Map<string, string>();
    for (const [i, { fixes, at100 }] of CASES.entries()) {
      // A worker and store of its own for each case keeps the cases from merging. Fix j is timed
      // at 10:00, 11:17 or 12:34, so a case with several fixes needs its quarters merged.
      const [userId, storeId] = [await worker(db, i), await store(db, `Bordes ${i}`)];
      // The fixes in several quarters of the day, and one statement of each.
      await add(
        db,
        userId,
        storeId,
        fixes.map((fix, j) => ({ ...fix, at: `2027-01-02T1${j}:${String(j * 17).padStart(2, '0')}:00.000Z` })),
      );
      expected.set(`${userId} ${storeId}`, at100);
    }
    const judged = await bothVerdicts(db, ...DAY);
    // Covers the crossed pairs as well, which have no positions.
    for (const visit of judged) expect(visit.kept, visit.key).toEqual(visit.raw);
    for (const [key, at100] of expected) expect(judged.find((visit) => visit.key === key)?.kept[RADII.indexOf(100)], key).toBe(at100);
  });

  it('follow a store moved, a fix deleted and a fix moved to another time', async () => {
    const db = await opened();
    const [userId, storeId] = [await worker(db, 1), await store(db, 'Movida')];
    // Both fixes share the 15:00 quarter, so deleting one later means working out that quarter's
    // edges again from the other.
    await add(db, userId, storeId, [
      { m: 10, acc: 5, at: '2027-01-02T15:01:00.000Z' },
      { m: 500, acc: 10, at: '2027-01-02T15:02:00.000Z' },
    ]);
    const at100 = async () => {
      const judged = await bothVerdicts(db, ...DAY);
      for (const visit of judged) expect(visit.kept).toEqual(visit.raw);
      return judged.find((visit) => visit.key === `${userId} ${storeId}`)?.kept[RADII.indexOf(100)];
    };
    // The nearer fix decides: 10 + 5 = 15 m, within 100.
    expect(await at100()).toBe('dentro');
    // Moved 500 m north, as the console saves a store: the far fix is now at the door.
    await db
      .updateTable('tiendas')
      .set({ latitud: STORE.latitud + 500 * NORTH })
      .where('id', '=', storeId)
      .execute();
    expect(await at100()).toBe('dentro');
    // What remains is the fix at 10 m, now about 490 m from the moved store: its near edge is
    // about 485, hence 'fuera'.
    await db.deleteFrom('posiciones').where('registrada_en', '=', '2027-01-02T15:02:00.000Z').execute();
    expect(await at100()).toBe('fuera');
    // No condition is needed, as one position is left. It moves past the end of `DAY`, so its old
    // quarter must disappear.
    await db.updateTable('posiciones').set({ registrada_en: '2027-01-03T15:01:00.000Z' }).execute();
    expect(await at100()).toBe('sinPosiciones');
  });

  // Bogotá's day starts at 05:00 UTC and Kathmandu's at 18:15 UTC the day before, so the second
  // needs a bound that is not on the hour.
  it.each([
    ['America/Bogota', '2027-01-02'],
    ['Asia/Kathmandu', '2027-01-02'],
  ])('sum the whole days of %s exactly, the fixes on both sides of its edges', async (zone, fecha) => {
    const db = await opened();
    const [userId, storeId] = [await worker(db, 1), await store(db, 'Borde del día')];
    const start = Date.parse(dayStart(fecha, zone));
    const end = Date.parse(dayEnd(fecha, zone));
    const at = (ms: number) => new Date(ms).toISOString();
    // Inside the day only by a millisecond, and a mock a millisecond before it begins and one as it ends.
    await add(db, userId, storeId, [
      { m: 500, acc: null, at: at(start - 1), mock: true },
      { m: 10, acc: 5, at: at(start) },
      { m: 300, acc: 10, at: at(end - 1) },
      { m: 20, acc: 5, at: at(end), mock: true },
    ]);
    // Each mock fix must count only in the neighbouring day: either one leaking into the middle
    // span would turn 'dentro' into 'sospechosa'. There, 10 + 5 = 15 m decides.
    for (const [from, to, expected] of [
      [start, end, 'dentro'],
      [start - 86_400_000, start, 'sospechosa'],
      [end, end + 86_400_000, 'sospechosa'],
    ] as const) {
      const judged = await bothVerdicts(db, at(from), at(to));
      for (const other of judged) expect(other.kept).toEqual(other.raw);
      const visit = judged.find((one) => one.key === `${userId} ${storeId}`);
      expect(visit!.kept).toEqual(visit!.raw);
      expect(visit!.kept[RADII.indexOf(100)]).toBe(expected);
    }
  });
});
