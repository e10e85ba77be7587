/*
 * Feeds generated replies to the route planning, today's route and route review screens and checks
 * that each one holds up. A property opens a fresh screen, sends its requests, answers one with a
 * generated reply, and then checks that the page is unharmed, the lists hold plain text and the
 * LocalStore holds what it should. The expected messages and navigation are worked out from the
 * same reply through `seenReply` and `seenStatus`. The date is fixed before each test, so a route
 * stored under `DATE` is the route of the day.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { anyJson, answerWith, expectHarmless, hostileReply, seenReply, seenStatus, type HostileReply } from '../frame/testing/hostile-replies';
import { openScreen, type ScreenHarness } from '../app/testing';
import rutero from './planning';
import { draftKeys } from './report';
import { TEXTS } from '../frame/testing/texts';
import review from './review';
import today from './today';

const STORES = '/app/consultartodaslastiendas.php';
const CREATE = '/app/crearruta.php';
const TODAY_STORES = '/app/consultarruta.php';
const TASKS = '/app/consultartareafecha.php';
const REPORT = '/app/fomulariotienda.php';
const HISTORY = '/app/vertodaslasrutas.php';
const USER = { usuario: 'ana@example.co' };
const DATE = '2026-03-14';
/**
 * Every run opens at least one whole screen, which is why the count is modest and the properties
 * below get a minute each.
 */
const runs = { numRuns: 50 };

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so code that waits on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // At 15:00 UTC the local date is still `DATE` in every zone behind UTC+9; in Bogotá it is 10:00.
  // The route key is built from the local date, so an hour near midnight would make the tests
  // depend on the machine's zone.
  vi.setSystemTime(new Date(`${DATE}T15:00:00Z`));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Tom = { open(): void; refreshOptions(triggerDropdown?: boolean): void };
/**
 * Optional, since a list without the box over it has no `tomselect`.
 */
const tomOf = (s: ScreenHarness) => (s.$('ruta') as unknown as { tomselect?: Tom }).tomselect;
/**
 * The whole LocalStore as one object, so that a comparison catches an unexpected key as well as a
 * changed value.
 */
const entries = (s: ScreenHarness) => Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)]));
const listed = (s: ScreenHarness, id: string) => Array.from(s.$<HTMLSelectElement>(id).options, (o) => o.value);

/** Every entry of the list is plain text: no element inside, the same text and value. */
function expectPlainList(s: ScreenHarness, id: string): void {
  // An empty list passes, so this says nothing about whether a reply was listed at all.
  for (const option of Array.from(s.$<HTMLSelectElement>(id).options)) {
    expect(option.children).toHaveLength(0);
    expect(option.textContent).toBe(option.value);
  }
}

async function select(s: ScreenHarness, id: string, index: number): Promise<void> {
  const list = s.$<HTMLSelectElement>(id);
  // Setting the index from code raises no `change` event, so the event is dispatched by hand, as a
  // user's choice would raise it.
  list.selectedIndex = index;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await s.settle();
}

/** A reply whose `status` is an object carrying `field` of any type, or anything else at all. */
const listIn = (field: string): fc.Arbitrary<HostileReply> =>
  fc.oneof(
    hostileReply(['success'], ['status']),
    fc
      .oneof(
        fc.string(),
        fc.array(anyJson, { maxLength: 4 }),
        anyJson,
        fc.constant(' <b>x</b>,<img src=x onerror="window.__pwned=1">,tarea: <svg onload="window.__pwned=1">'),
      )
      .map((value) => ({
        kind: 'json' as const,
        value: { status: { [field]: value } },
      })),
  );

// The route planner's box comes on demand once the store list is asked for; loaded here once, as a phone
// has it at hand, so that settling a reply covers the box too.
beforeAll(async () => {
  await import('../frame/multiselect');
});

describe('route planning survives any reply', () => {
  it('store list: stores are plain text in the box, a failure says so, and nothing reaches the LocalStore', async () => {
    // Here `status` is a list whose first element carries `tiendas`, unlike the replies of
    // `listIn`, where it is an object. The fixed text splits at "+" into two stores, and its
    // `onerror` would set a flag on `window` if it were ever parsed as markup.
    const listReply = fc.oneof(
      hostileReply(['success'], ['status']),
      fc
        .oneof(fc.string(), fc.array(anyJson, { maxLength: 4 }), anyJson, fc.constant('<b>x</b>+<img src=x onerror="window.__pwned=1">'))
        .map((tiendas) => ({
          kind: 'json' as const,
          value: { status: [{ tiendas }] },
        })),
    );
    await fc.assert(
      fc.asyncProperty(listReply, async (reply) => {
        const s = await openScreen(rutero, { store: USER });
        await answerWith(s.request(STORES), reply);
        // The box draws its choices only once it opens.
        tomOf(s)?.refreshOptions(false);
        // Opening matters because the box builds its own elements for the choices; checking the
        // native list alone would miss markup drawn there.
        tomOf(s)?.open();
        await s.settle();
        expectHarmless(s);
        expect(entries(s)).toEqual(USER);
        expectPlainList(s, 'ruta');
        // JSON of the wrong shape still counts as received, so the message is due only when
        // `seenReply` finds no usable reply.
        expect(s.alerts).toEqual(seenReply(reply).ok ? [] : [TEXTS.rutero.noStores]);
      }),
      runs,
    );
  }, 60_000);

  it('route creation: the route stays on the phone whatever the reply; only "sucess" leaves for the home menu', async () => {
    // "success" is among the statuses although this request's good answer is "sucess": it has to
    // change nothing.
    await fc.assert(
      fc.asyncProperty(hostileReply(['sucess', 'error', 'success'], ['status']), async (reply) => {
        const s = await openScreen(rutero, { store: USER });
        await s.request(STORES).reply({ status: [{ tiendas: 'Tienda A+Tienda B' }] });
        // Selected on the native list, which the form is read from; index 1 is "Tienda B", so the
        // stored route is "Tienda B --".
        s.$<HTMLSelectElement>('ruta').options[1]!.selected = true;
        s.$<HTMLInputElement>('fecha').value = DATE;
        await s.submit('rutero');
        await answerWith(s.request(CREATE), reply);
        expectHarmless(s);
        // The three entries are written before the request goes out, so they are the same for
        // every reply.
        expect(entries(s)).toEqual({ ...USER, ultimafecha: DATE, ultimaruta: 'Tienda B --', [DATE]: 'Tienda B --' });

        const seen = seenReply(reply);
        const status = seenStatus(reply);
        expect(s.alerts).toEqual(
          !seen.ok ? [TEXTS.rutero.kept] : status === 'sucess' ? [TEXTS.rutero.created] : status === 'error' ? [TEXTS.rutero.refused] : [],
        );
        expect(s.navigations).toEqual(status === 'sucess' ? ['replace explicacion'] : []);
        if (status === 'sucess') return;
        // Unless the screen was left, the same form must go out again with an identical body,
        // which shows that the reply cleared neither the pick nor the date.
        await s.submit('rutero');
        expect(s.requests.filter((r) => r.path === CREATE).map((r) => r.body)).toEqual([
          `ruta%5B+%5D=Tienda+B&action=test&usuario=ana%40example.co&fecha=${DATE}`,
          `ruta%5B+%5D=Tienda+B&action=test&usuario=ana%40example.co&fecha=${DATE}`,
        ]);
      }),
      runs,
    );
  }, 60_000);
});

describe("today's route survives any reply", () => {
  // The mark of a visited store: its name as the key, and "visitada" with today's date as the
  // value.
  const VISITED = { 'Tienda Vista': `visitada ${DATE}` };

  it("today's stores: plain text, never an empty, blank or visited store, and the LocalStore untouched", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(listIn('tiendas'), fc.constant({ kind: 'json' as const, value: { status: { tiendas: 'Tienda Vista,Tienda Sur' } } })),
        async (reply) => {
          // No route is stored under `DATE` here, so the screen has to ask the service for its
          // stores.
          const s = await openScreen(today, { store: { ...USER, ...VISITED } });
          await answerWith(s.request(TODAY_STORES), reply);
          expectHarmless(s);
          expect(entries(s)).toEqual({ ...USER, ...VISITED });
          expectPlainList(s, 'tiendas');
          for (const name of listed(s, 'tiendas')) expect(['', ' ', 'Tienda Vista']).not.toContain(name);
          // Still usable: the arrival button opens the panel.
          await s.click('watchButton');
          expect(s.$('abrirformulario').hidden).toBe(false);
        },
      ),
      runs,
    );
  }, 60_000);

  it('pending tasks: each entry is plain text opened by "tarea: ", and an unusable reply keeps the list as it was', async () => {
    await fc.assert(
      fc.asyncProperty(listIn('tareas'), async (reply) => {
        // With a route stored for today the stores are not asked for, so the requests are numbered
        // from the first choice of a store: 0 for "Sur ", 1 for "Norte ".
        const s = await openScreen(today, { store: { ...USER, [DATE]: 'Norte --Sur --' } });
        await select(s, 'tiendas', 1);
        // A good reply comes first, so that there is a list for the second, generated reply to
        // replace or leave alone.
        await s.requests[0]!.reply({ status: { tareas: 'tarea: limpiar' } });
        await select(s, 'tiendas', 0);
        await answerWith(s.requests[1]!, reply);
        expectHarmless(s);
        expect(entries(s)).toEqual({ ...USER, [DATE]: 'Norte --Sur --' });
        expectPlainList(s, 'tareaspendientes');
        for (const task of listed(s, 'tareaspendientes')) expect(task.startsWith('tarea: ')).toBe(true);
        const seen = seenReply(reply);
        const status = seen.ok ? seen.reply.status : undefined;
        // Usable means no more than an object that has `tareas`, of whatever type. Such a reply is
        // held only to the checks above, as what it should list is not worked out here.
        const usable = typeof status === 'object' && status !== null && !Array.isArray(status) && 'tareas' in status;
        // The first reply starts with its mark, so an empty piece comes before " limpiar". Each
        // piece is put after "tarea: ", which gives a bare "tarea: " and an entry with two blanks.
        if (!usable) expect(listed(s, 'tareaspendientes')).toEqual(['tarea: ', 'tarea:  limpiar']);
      }),
      runs,
    );
  }, 60_000);

  it('visit report: only "success" removes the draft and marks the store; otherwise the answers stay and become the draft', async () => {
    // Every draft key gets a value: those starting with "o" a note that names the key, such as
    // "nota o7", `p5` a percentage, and the others "on".
    const draft = Object.fromEntries(draftKeys.map((key) => [key, key.startsWith('o') ? `nota ${key}` : key === 'p5' ? '70%' : 'on']));
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        const before = { ...USER, [DATE]: 'Norte --Sur --', ...draft };
        const s = await openScreen(today, { store: before });
        // No store is chosen by hand, so the report is for the first entry of the route, "Norte ".
        await s.submit('informe');
        await answerWith(s.request(REPORT), reply);
        expectHarmless(s);

        const status = seenStatus(reply);
        if (status === 'success') {
          // The draft keys are gone and the route stays. The mark's key is "Norte " with its last
          // blank, because splitting "Norte --Sur --" at "--" leaves the blank on the name.
          expect(entries(s)).toEqual({ ...USER, [DATE]: 'Norte --Sur --', 'Norte ': `visitada ${DATE}` });
          expect(s.alerts).toEqual([TEXTS.informe.sent]);
          expect(s.navigations).toEqual(['replace explicacion']);
          return;
        }
        // Sending alone must not touch the draft; it may go only once "success" has come back.
        expect(entries(s)).toEqual(before);
        expect(s.alerts).toEqual(status === 'error' ? [TEXTS.informe.refused] : []);
        expect(s.$('the-return').textContent).toBe(status === 'error' ? TEXTS.informe.refusedReturn : '');
        expect(s.navigations).toEqual([]);
        // The field still shows the note that was seeded in the LocalStore, so the answers were
        // filled in from the draft and outlived the reply.
        expect(s.$<HTMLInputElement>('o7').value).toBe('nota o7');
        // Sent again by hand, and kept as the draft on the way out.
        await s.submit('informe');
        expect(s.requests.filter((r) => r.path === REPORT)).toHaveLength(2);
        s.$<HTMLInputElement>('o7').value = 'otra nota';
        // Leaving writes the fields back as the draft: the edited `o7` replaces the old note, and
        // the untouched `p5` keeps its value.
        s.leave();
        expect(s.store.get('o7')).toBe('otra nota');
        expect(s.store.get('p5')).toBe('70%');
      }),
      runs,
    );
  }, 60_000);
});

describe('the route review survives any reply', () => {
  it('route history, stores and pending tasks: plain text, and the LocalStore never changes', async () => {
    await fc.assert(
      fc.asyncProperty(listIn('tiendas'), listIn('tareas'), async (history, tasks) => {
        const s = await openScreen(review, { store: USER });
        await answerWith(s.request(HISTORY), history);
        for (const id of ['tiendas', 'informacionruta', 'tareaspendientes']) expectPlainList(s, id);
        // A generated history may list nothing, so each further step is taken only when there is
        // an entry to choose. The tasks are asked for only after both choices, and in the other
        // runs that second reply goes unused.
        if (listed(s, 'tiendas').length > 0) {
          await select(s, 'tiendas', 0);
          if (listed(s, 'informacionruta').length > 0) {
            await select(s, 'informacionruta', 0);
            await answerWith(s.request(TASKS), tasks);
          }
        }
        expectHarmless(s);
        expect(entries(s)).toEqual(USER);
        for (const id of ['tiendas', 'informacionruta', 'tareaspendientes']) expectPlainList(s, id);
      }),
      runs,
    );
  }, 60_000);

  it('report from the review: "success" leaves for the home menu, "error" says so, and the LocalStore never changes', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        // The extra entries are there to show any removal or rewrite: unlike the visit report on
        // today's route, a "success" here leaves the LocalStore as it was.
        const before = { ...USER, Tiendaseleccionada: 'Norte', 'Norte+9:5:7': '4.6+-74.08+9:5:7' };
        const s = await openScreen(review, { store: before });
        s.$<HTMLInputElement>('fecha').value = '2026-03-10';
        await s.submit('revision');
        await answerWith(s.request(REPORT), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual(before);
        const status = seenStatus(reply);
        expect(s.navigations).toEqual(status === 'success' ? ['replace explicacion'] : []);
        // A refusal is written on the page, not raised as a message, so the alerts stay empty for
        // every reply.
        expect(s.$('the-return').textContent).toBe(status === 'error' ? 'Usuario Incorrecto' : '');
        expect(s.alerts).toEqual([]);
      }),
      runs,
    );
  }, 60_000);
});

describe('the route screens survive a list nested thousands of lists deep', () => {
  // Built as raw text: 20,000 opening brackets and as many closing ones, with nothing inside.
  // `joinedElements` walks such a list with its own stack, and the innermost empty list comes out
  // as an empty text, whereas a recursive walk could exhaust the call stack.
  const deepList = (field: string) => `{"status":{"${field}":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`;

  it("today's stores, pending tasks and the route history: no fault escapes", async () => {
    // Three screens, one for each request: a stored route leads straight to the pending tasks, no
    // stored route makes the screen ask for today's stores, and the review asks for the history.
    const s = await openScreen(today, { store: { ...USER, [DATE]: 'Norte --Sur --' } });
    await select(s, 'tiendas', 1);
    await s.request(TASKS).replyText(deepList('tareas'));
    const t = await openScreen(today, { store: USER });
    await t.request(TODAY_STORES).replyText(deepList('tiendas'));
    const r = await openScreen(review, { store: USER });
    await r.request(HISTORY).replyText(deepList('tiendas'));
    for (const screen of [s, t, r]) {
      expect(screen.faults).toEqual([]);
      for (const id of ['tiendas', 'tareaspendientes']) expectPlainList(screen, id);
    }
  });
});
