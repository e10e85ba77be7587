/**
 * Replies a screen must survive: any JSON, the right status with fields of every wrong type, huge texts,
 * deep nesting, markup that tries to run a script, bodies that are not JSON, HTTP errors and no connection.
 * `answerWith` plays one of them to a request; `expectHarmless` checks that nothing ran and nothing escaped.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import type { FakeRequest, ScreenHarness } from './harness';

/** Planted in every text: each would call window.__pwned if it ever ran. */
export const SCRIPT_PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src="x" onerror="window.__pwned=1">',
  '<a href="javascript:window.__pwned=1">x</a>',
  '<svg onload="window.__pwned=1"></svg>',
  '"><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
] as const;

const text = fc.oneof(
  fc.string(),
  fc.constantFrom(...SCRIPT_PAYLOADS),
  fc.string({ minLength: 10_000, maxLength: 20_000 }),
  fc.constantFrom('', ' ', '+', '--', ',', 'v4c10', 'null', 'success', 'error', 'sucess'),
);

const leaf = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null));

/** JSON of any shape, markup payloads among its texts. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('list'), tie('object')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('status', 'datos', 'tiendas', 'mision', 'idmision')), tie('value'), {
    maxKeys: 5,
  }),
})).value;

function deep(levels: number): unknown {
  let value: unknown = 'fondo';
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { datos: value };
  return value;
}

/**
 * A reply body with one field nested thousands of lists or objects deep, as text: deep enough to overflow
 * any reader that walks it by recursion, built without recursion so that the test itself never does. The
 * field stands beside `status`, or inside a `status` that is an object or a list of one object.
 */
export const deepFieldReply = (statuses: readonly string[], fields: readonly string[]): fc.Arbitrary<HostileReply> =>
  fc
    .record({
      status: fc.constantFrom(...statuses),
      field: fc.constantFrom(...fields),
      levels: fc.integer({ min: 5_000, max: 50_000 }),
      lists: fc.boolean(),
      place: fc.constantFrom('beside', 'status-object', 'status-list'),
    })
    .map(({ status, field, levels, lists, place }) => {
      const value = lists ? '['.repeat(levels) + ']'.repeat(levels) : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
      const pair = `${JSON.stringify(field)}:${value}`;
      const text =
        place === 'beside'
          ? `{"status":${JSON.stringify(status)},${pair}}`
          : place === 'status-object'
            ? `{"status":{${pair}}}`
            : `{"status":[{${pair}}]}`;
      return { kind: 'text' as const, text };
    });

/**
 * A `status` nested thousands of lists deep, alone or after a text `status` that a second key overrides:
 * every screen reads `status`, so every screen meets it.
 */
export const deepStatusReply = (statuses: readonly string[]): fc.Arbitrary<HostileReply> =>
  fc
    .record({ status: fc.constantFrom(...statuses), levels: fc.integer({ min: 5_000, max: 50_000 }), repeated: fc.boolean() })
    .map(({ status, levels, repeated }) => {
      const value = '['.repeat(levels) + ']'.repeat(levels);
      const text = repeated ? `{"status":${JSON.stringify(status)},"status":${value}}` : `{"status":${value}}`;
      return { kind: 'text' as const, text };
    });

export type HostileReply = { kind: 'json'; value: unknown } | { kind: 'text'; text: string } | { kind: 'http'; status: number } | { kind: 'drop' };

/**
 * A reply for an endpoint whose expected fields are `fields`: the right `status` with those fields of any
 * type, or anything else at all.
 */
export function hostileReply(statuses: readonly string[], fields: readonly string[]): fc.Arbitrary<HostileReply> {
  const shaped = fc
    .tuple(fc.constantFrom(...statuses), fc.dictionary(fc.constantFrom(...fields, 'datos', 'status'), anyJson, { maxKeys: fields.length + 2 }))
    .map(([status, rest]) => ({ kind: 'json' as const, value: { ...rest, status } }));
  return fc.oneof(
    { weight: 4, arbitrary: shaped },
    { weight: 2, arbitrary: anyJson.map((value) => ({ kind: 'json' as const, value })) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 50, max: 3000 }).map((n) => ({ kind: 'json' as const, value: { status: statuses[0], datos: deep(n) } })),
    },
    { weight: 1, arbitrary: deepFieldReply(statuses, [...fields, 'datos', 'tiendas', 'tareas']) },
    { weight: 1, arbitrary: deepStatusReply(statuses) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('', 'no es json', '<html><body>502</body></html>', '{"status":', '[]', 'null', '"success"')
        .map((t) => ({ kind: 'text' as const, text: t })),
    },
    { weight: 1, arbitrary: fc.constantFrom(400, 404, 500, 502, 503).map((status) => ({ kind: 'http' as const, status })) },
    { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  );
}

export async function answerWith(request: FakeRequest, reply: HostileReply): Promise<void> {
  switch (reply.kind) {
    case 'json':
      return request.reply(reply.value);
    case 'text':
      return request.replyText(reply.text);
    case 'http':
      return request.reply({ status: 'success' }, reply.status);
    case 'drop':
      return request.fail();
  }
}

/** Nothing escaped the screen's handlers, and no markup from a reply can run a script. */
export function expectHarmless(s: ScreenHarness): void {
  expect(s.faults).toEqual([]);
  expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  const doc = s.doc;
  expect(doc.querySelectorAll('script, iframe, object, embed').length).toBe(0);
  for (const element of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      expect(attribute.name.startsWith('on'), `${element.tagName} ${attribute.name}`).toBe(false);
      if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(attribute.name)) {
        expect(attribute.value.trim().toLowerCase().startsWith('javascript:'), `${element.tagName} ${attribute.name}`).toBe(false);
      }
    }
  }
}

/**
 * What the screen receives from a hostile reply, as the ServiceClient hands it over: the reply object as it
 * reads after the trip through JSON (NaN and the infinities become null), or a transport failure (a body
 * that is not a JSON object among them).
 */
export function seenReply(reply: HostileReply): { ok: true; reply: Record<string, unknown> } | { ok: false } {
  if (reply.kind !== 'json' && reply.kind !== 'text') return { ok: false };
  const text = reply.kind === 'json' ? JSON.stringify(reply.value) : reply.text;
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return { ok: false };
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ok: true, reply: value as Record<string, unknown> } : { ok: false };
}

/** The `status` the screen sees, or undefined for a transport failure. */
export function seenStatus(reply: HostileReply): unknown {
  const seen = seenReply(reply);
  return seen.ok ? seen.reply.status : undefined;
}
