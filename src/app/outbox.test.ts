/*
 * Drives the outbox through the mood survey: an answer whose request fails is kept in IndexedDB,
 * and a runner's `drain` sends it again. The tests hold each request open and answer or fail it by
 * hand, which lets them see the order of sends and what is written between them. Screens opened
 * within one test share the same fake IndexedDB, while resetting the runner makes the next one act
 * as a newly loaded page. The last tests check the retry delays and the time format without a
 * screen.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPABILITY_KEY, lateEffects } from '../frame/outbox';
import { momentText, outboxRunner, resetOutbox, retryDelay, summaryText } from '../frame/outbox-store';
import { OBSERVATIONS_DRAFT } from '../missions/completion';
import type { ScreenHarness } from '../frame/testing/harness';
import { draftKeys } from '../route/report';
import { pick } from '../survey/testing';
import mood from '../survey/mood';
import { openScreen } from './testing';

const KEPT = { usuario: 'ana@example.co', [CAPABILITY_KEY]: '1' };
const QUEUED = 'Sin conexión. La respuesta quedó en la bandeja de salida y se enviará sola.';

// The page's blobs as a browser's: the test's IndexedDB keeps them as the engine's own clone does.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// A new `IDBFactory` holds no databases, so swapping it in drops whatever an earlier test kept.
beforeEach(() => {
  // Every test starts on a phone whose outbox is empty.
  globalThis.indexedDB = new IDBFactory();
  resetOutbox();
});
afterEach(() => {
  resetOutbox();
});

/** Lets IndexedDB's work and the outbox's turns run until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Each round yields a full timer turn, for at most 2000 rounds. The condition is evaluated once
  // more afterwards, so it must not change anything; if it never held, that last check fails the
  // test.
  for (let i = 0; i < 2000 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(await condition()).toBe(true);
}

/** Answers the mood question on a fresh visit of the screen. */
async function answer(s: ScreenHarness, emoticon: number) {
  await pick(s, 'credit-card', emoticon);
  // Counted from here and not from zero, because a screen opened with items already kept may have
  // made requests before this click. The helper returns once a new request is out, still
  // unanswered.
  const before = s.requests.length;
  await s.click('watchButton');
  await until(() => s.requests.length > before);
}

describe('a send through the outbox', () => {
  it('carries the phone time and the key last, goes into the outbox on a failure, and is sent again byte for byte', async () => {
    const s = await openScreen(mood, { store: KEPT });
    await answer(s, 5);
    const [first] = s.requests;
    // Anchored at both ends, so the time and the key must be the last two fields, in that order.
    expect(first!.body).toMatch(/^credit-card=5&action=test&usuario=ana%40example\.co&id=\d{1,6}&momento=[^&]+&clave=[A-Za-z0-9_-]{22}$/);
    const momento = decodeURIComponent(/&momento=([^&]+)/.exec(first!.body)![1]!);
    expect(momento).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(Math.abs(Date.parse(momento) - Date.now())).toBeLessThan(60_000);

    await first!.fail();
    // The alert comes some turns after the failure, so it is waited for before the outbox is read.
    await until(() => s.alerts.length === 1);
    // The survey goes on as after a success, and says where the answer is.
    expect(s.alerts).toEqual([QUEUED]);
    expect(s.navigations).toEqual(['replace trabajar']);
    const outbox = outboxRunner(s.ctx, lateEffects);
    expect(await outbox.summary()).toEqual({ pending: 1, refused: 0, lastSuccess: null });
    expect((await outbox.items())[0]).toMatchObject({ kind: 'animo', state: 'pendiente', attempts: 1, lastFailure: 'Sin conexión' });

    // Not awaited: the test itself answers the resulting request further down, so waiting here
    // could hang.
    void outbox.drain();
    await until(() => s.requests.length === 2);
    // An identical body means that the time and the key are still those of the first try, not made
    // anew for the resend.
    expect(s.requests[1]!.body).toBe(first!.body);
    await s.requests[1]!.replyText('<html>Bad gateway</html>', 502);
    // A gateway's error page decides nothing about the answer: the item stays in the outbox, with
    // its attempts going from 1 to 2.
    await until(async () => (await outbox.items())[0]!.attempts === 2);
    expect((await outbox.items())[0]!.lastFailure).toBe('El servicio falló (HTTP 502)');
  });
});

describe('the outbox', () => {
  /** Three answers kept while the service is out of reach, each on its own visit of the screen. */
  async function threeKept(): Promise<ScreenHarness> {
    let s: ScreenHarness | undefined;
    // The emoticon numbers double as marks of the order typed, which the tests read back from the
    // request bodies.
    for (const emoticon of [1, 2, 3]) {
      s = await openScreen(mood, { store: KEPT });
      resetRunner();
      await answer(s, emoticon);
      // The earlier ones are tried first, in order, and the first failure ends the turn.
      await s.requests[0]!.fail();
      await until(() => s!.alerts.length === 1);
    }
    return s!;
  }

  function resetRunner() {
    // A new screen is a new page: its own runner over the same IndexedDB.
    resetOutbox();
  }

  it('sends one item at a time, in the order typed, and stops at the first failure', async () => {
    await threeKept();
    const s = await openScreen(mood, { store: KEPT });
    resetRunner();
    // Made after the reset and with this screen's context, so that the resends show up in
    // `s.requests`.
    const outbox = outboxRunner(s.ctx, lateEffects);
    expect((await outbox.summary()).pending).toBe(3);
    void outbox.drain();
    const emoticonOf = (i: number) => /^credit-card=(\d)/.exec(s.requests[i]!.body)![1];
    await until(() => s.requests.length === 1);
    expect(emoticonOf(0)).toBe('1');
    await s.requests[0]!.reply({ status: 'success' });
    await until(() => s.requests.length === 2);
    expect(emoticonOf(1)).toBe('2');
    await s.requests[1]!.fail();
    // The second answer is the middle one of the three. Its failure must be written down before
    // the next `drain`, which could otherwise meet the turn still ending.
    await until(async () => (await outbox.items())[1]!.attempts >= 1);
    // Nothing after a failure is tried in the same turn.
    expect(s.requests).toHaveLength(2);
    void outbox.drain();
    await until(() => s.requests.length === 3);
    // The failed answer goes first again and is not overtaken by the third: the four requests
    // carry 1, 2, 2 and 3.
    expect(emoticonOf(2)).toBe('2');
    await s.requests[2]!.reply({ status: 'success' });
    await until(() => s.requests.length === 4);
    expect(emoticonOf(3)).toBe('3');
    await s.requests[3]!.reply({ status: 'success' });
    await until(() => s.alerts.length === 0);
    const summary = await outbox.summary();
    expect(summary).toMatchObject({ pending: 0, refused: 0 });
    // Passing the last success as the current time puts both on the same day, whenever the test
    // runs.
    expect(summaryText(summary, new Date(summary.lastSuccess!))).toMatch(/^0 envíos pendientes · último envío \d{2}:\d{2}$/);
  });

  it('never sends one item twice at once, however many pages drain together', async () => {
    await threeKept();
    const s = await openScreen(mood, { store: KEPT });
    resetRunner();
    const one = outboxRunner(s.ctx, lateEffects);
    // Without this reset both names could stand for one runner; with it they act as two pages over
    // the same IndexedDB.
    resetRunner();
    const other = outboxRunner(s.ctx, lateEffects);
    void one.drain();
    void other.drain();
    void one.drain();
    await until(() => s.requests.length >= 1);
    // A second send that must not happen cannot be waited for, so fifty turns give it the chance
    // to show. The first request stays unanswered, which keeps its item in flight throughout.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.requests).toHaveLength(1);
  });

  it('keeps a refusal that came late, brings the answers back as the draft, and forgets it once dismissed', async () => {
    const s = await openScreen(mood, { store: KEPT });
    await answer(s, 4);
    await s.requests[0]!.fail();
    await until(() => s.alerts.length === 1);
    resetRunner();
    const later = await openScreen(mood, { store: KEPT });
    const outbox = outboxRunner(later.ctx, lateEffects);
    void outbox.drain();
    await until(() => later.requests.length === 1);
    await later.requests[0]!.reply({ status: 'error' });
    await until(() => later.alerts.length === 1);
    // The alert appears on the screen open now, not on the one that sent the answer. It names no
    // store in brackets because a mood answer has none.
    expect(later.alerts).toEqual(['El servicio rechazó: Encuesta: cómo me siento. Mira la bandeja de salida.']);
    const [refused] = await outbox.items();
    expect(refused).toMatchObject({ state: 'rechazado', lastFailure: 'El servicio lo rechazó' });
    expect(await outbox.summary()).toMatchObject({ pending: 0, refused: 1 });
    // A refused item no longer counts as pending but stays listed until it is dismissed by its id.
    await outbox.dismiss(refused!.id!);
    expect(await outbox.items()).toEqual([]);
    // No draft of another kind was touched.
    expect(draftKeys.some((key) => later.store.has(key)) || later.store.has(OBSERVATIONS_DRAFT)).toBe(false);
  });
});

describe('retries and texts', () => {
  it('tries again after 30 s, doubling up to 5 min', () => {
    // The fifth delay would be 480 s by doubling and is held at 300 s. `map` also passes the index
    // and the array, so `retryDelay` must not give a second parameter a meaning.
    expect([1, 2, 3, 4, 5, 6, 10].map(retryDelay)).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000, 300_000]);
  });

  it('writes the phone time with its offset', () => {
    const at = new Date(2027, 0, 2, 7, 5, 9, 12);
    // `getTimezoneOffset` is positive west of UTC, hence the change of sign: 300 becomes -300 and
    // is written `-05:00`, while -330 becomes `+05:30`.
    const offset = -at.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
    expect(momentText(at)).toBe(`2027-01-02T07:05:09.012${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`);
  });
});
