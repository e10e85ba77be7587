/**
 * The day summary's stops travel as numbers, four a stop: `stopsOf` gives each whole, in order, and leaves
 * out a stop whose numbers name no store, worker, state or verdict, or a trailing stop cut short.
 */
import { describe, expect, it } from 'vitest';
import { FIX_VERDICTS, STOP_STATES, stopsOf, VERDICTS, workersOf, workerValues, type SummaryWorker } from './api';

/**
 * A stop names its store by place in this list, not by id: place 0 is id 7 and place 1 is id 9, so
 * mixing up the two would fail the tests.
 */
const lugares: [number, string, number, number][] = [
  [7, 'Tienda Norte', 4.7, -74.05],
  [9, 'Tienda Sur', 4.55, -74.15],
];
const conRuta = ['ana@ardeno.co', 'luis@ardeno.co'];
/**
 * Looked up by name, so the stops below stay right if the contract's lists are reordered.
 */
const state = (name: (typeof STOP_STATES)[number]) => STOP_STATES.indexOf(name);
const verdict = (name: (typeof VERDICTS)[number]) => VERDICTS.indexOf(name);

describe('the summary stops', () => {
  it('are rebuilt whole from their numbers, in order', () => {
    // The first four numbers read as `lugares[1]` (Tienda Sur) for `conRuta[0]` (ana), the next
    // four as `lugares[0]` for `conRuta[1]`. `visitada` is not sent: it follows from the state
    // being 'dentro'.
    const paradas = [1, 0, state('dentro'), verdict('dentro'), 0, 1, state('pendiente'), verdict('sinPosiciones')];
    expect(stopsOf({ paradas, lugares, conRuta })).toEqual([
      {
        id: 9,
        nombre: 'Tienda Sur',
        latitud: 4.55,
        longitud: -74.15,
        trabajador: 'ana@ardeno.co',
        visitada: true,
        estado: 'dentro',
        veredicto: 'dentro',
      },
      {
        id: 7,
        nombre: 'Tienda Norte',
        latitud: 4.7,
        longitud: -74.05,
        trabajador: 'luis@ardeno.co',
        visitada: false,
        estado: 'pendiente',
        veredicto: 'sinPosiciones',
      },
    ]);
  });

  // Each of the first four rows puts one number just past the end of its list, such as place 2 of
  // two stores; the last row has three numbers, fewer than the loop needs to read a stop.
  it.each([
    ['no store', [2, 0, 0, 0]],
    ['no worker', [0, 2, 0, 0]],
    ['no state', [0, 0, STOP_STATES.length, 0]],
    ['no verdict', [0, 0, 0, VERDICTS.length]],
    ['too few numbers', [0, 0, 0]],
  ])('leave out a stop with %s', (_, stop) => {
    expect(stopsOf({ paradas: [...stop], lugares, conRuta })).toEqual([]);
  });
});

describe('the summary workers', () => {
  const ana: SummaryWorker = {
    id: 3,
    email: 'ana@ardeno.co',
    latitud: 4.6761,
    longitud: -74.0486,
    registradaEn: '2027-01-02T01:00:05.000Z',
    tomadaEn: '2027-01-01T20:00:05.120-05:00',
    tienda: 'Magneto',
    distancia: 12,
    precision: null,
    simulada: true,
    veredicto: 'sospechosa',
  };

  it('travel as values in their order and come back whole', () => {
    const values = workerValues(ana);
    // The closing 3 is the place of 'sospechosa' in `FIX_VERDICTS`, after 'dentro', 'fuera' and
    // 'incierta'. Written out here, it fails if that order changes.
    expect(values).toEqual([
      3,
      'ana@ardeno.co',
      4.6761,
      -74.0486,
      '2027-01-02T01:00:05.000Z',
      '2027-01-01T20:00:05.120-05:00',
      'Magneto',
      12,
      null,
      true,
      3,
    ]);
    expect(workersOf({ trabajadores: [values] })).toEqual([ana]);
  });

  it('leave out one whose verdict is none of the known', () => {
    const values = workerValues(ana);
    // Place 10 holds the verdict, the last of the eleven values.
    values[10] = FIX_VERDICTS.length;
    expect(workersOf({ trabajadores: [values] })).toEqual([]);
  });
});
