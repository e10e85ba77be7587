import { describe, expect, expectTypeOf, it } from 'vitest';
import type { StoreReply } from '../contract/api';
import { routes } from '../contract/routes';
import { address, api, type Address } from './api';

describe("a route's address", () => {
  it.each([
    ['no params', address(routes.workers), '/api/trabajadores'],
    ['a param', address(routes.store, { params: { id: 7 } }), '/api/tiendas/7'],
    ['two params, encoded', address(routes.workerRouteChange, { params: { id: '3', fecha: '2026-12-23' } }), '/api/trabajadores/3/rutas/2026-12-23'],
    ['a param that is not an id, encoded', address(routes.store, { params: { id: '1/../2?x' } }), '/api/tiendas/1%2F..%2F2%3Fx'],
    [
      'the query, its empty values left out',
      address(routes.reports, { query: { tienda: 4, desde: '', hasta: null, trabajador: undefined } }),
      '/api/informes?tienda=4',
    ],
    [
      'a param and the query',
      address(routes.export, { params: { lista: 'cumplimiento' }, query: { desde: '2026-12-01', hasta: '2026-12-23' } }),
      '/api/exportar/cumplimiento?desde=2026-12-01&hasta=2026-12-23',
    ],
    ['a query of text to be encoded', address(routes.stores, { query: { q: 'Éxito & Cía' } }), '/api/tiendas?q=%C3%89xito+%26+C%C3%ADa'],
  ])('%s', (_, filled, expected) => {
    expect(filled).toBe(expected);
  });

  it("is typed by the route's schemas: its params, its query's fields, its reply and its body", () => {
    expectTypeOf(address(routes.store, { params: { id: 1 } })).toEqualTypeOf<Address<StoreReply>>();
    // @ts-expect-error A route with params needs them.
    address(routes.store);
    // @ts-expect-error A query field the route does not take.
    address(routes.stores, { query: { nombre: 'x' } });
    // @ts-expect-error A route without params takes none.
    address(routes.workers, { params: { id: 1 } });
    const send = (): unknown => [
      // @ts-expect-error A body the route's schema does not describe.
      api.send(routes.storeCreate, { body: { name: 'x' } }),
      // @ts-expect-error A route that takes a body needs it.
      api.send(routes.storeChange, { params: { id: 1 } }),
      // A changing route that takes nothing may be called with nothing.
      api.send(routes.signOut),
    ];
    expect(typeof send).toBe('function');
  });
});
