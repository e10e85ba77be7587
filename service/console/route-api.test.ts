import { Type as T } from '@sinclair/typebox';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ROLES } from '../../console/contract/roles';
import type { FoundSession } from './sessions';
import type { ConsoleApi } from './route-api';

/** The typing is what is tested: tsc checks this file, and a route declared wrong does not compile. */
const declare = (route: ConsoleApi['route']) => {
  // `as const` keeps `method` and `roles` as literal types, from which `route` infers the
  // handler's input. The route has no querystring schema, so its `query` must be undefined.
  const change = {
    method: 'PUT',
    url: '/api/ejemplo/:id',
    roles: ROLES,
    schema: { params: T.Object({ id: T.String() }), body: T.Object({ nombre: T.String() }), reply: T.Object({ hecho: T.Boolean() }) },
  } as const;
  route(change, {
    async handler({ params, body, query, session }) {
      expectTypeOf(params).toEqualTypeOf<{ id: string }>();
      expectTypeOf(body).toEqualTypeOf<{ nombre: string }>();
      expectTypeOf(query).toEqualTypeOf<undefined>();
      expectTypeOf(session).toEqualTypeOf<FoundSession>();
      return { hecho: true };
    },
  });
  // Public access is what adds undefined to the session type, as the handler below asserts.
  const open = {
    method: 'GET',
    url: '/api/abierta',
    roles: 'public',
    schema: { querystring: T.Object({ q: T.Optional(T.String()) }), reply: T.Object({ n: T.Integer() }) },
  } as const;
  // The handler returns text where the schema wants an integer. If that ever compiled, the
  // expected error would be missing and the type check would fail there.
  route(open, {
    // @ts-expect-error A reply that is not of the reply schema's type.
    async handler({ query, session }) {
      expectTypeOf(query).toEqualTypeOf<{ q?: string }>();
      expectTypeOf(session).toEqualTypeOf<FoundSession | undefined>();
      return { n: 'uno' };
    },
  });
};

describe('a console route', () => {
  it("takes its handler's input and reply types from its schemas and its access", () => {
    const declared: string[] = [];
    declare((entry) => void declared.push(`${entry.method} ${entry.url}`));
    expect(declared).toEqual(['PUT /api/ejemplo/:id', 'GET /api/abierta']);
  });
});
