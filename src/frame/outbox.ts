/**
 * The outbox: the sends of a worker's actions (a visit report, a position, a route, a mission completion,
 * the survey answers) kept on the phone until the service has decided them, for a service that takes
 * submission keys (it said `claves: 1` at sign-in).
 *
 * A send's body is made once, by the screen, with the phone's time of the action (`momento`) and a random
 * submission key (`clave`) after its fields; it is kept in IndexedDB as a blob and sent again as it is,
 * byte for byte, until a reply decides it, so that the service keeps it once however often it comes. The
 * outbox sends one item at a time in the order typed, never two sends of one item at once (one page holds
 * the sending at a time, across tabs too: a Web Lock, or a lease in the database where the browser has no
 * Web Locks); it sends at start, when the connection comes back, when the app is shown again, and every
 * 30 s doubling to 5 min while anything waits.
 *
 * A reply that decides ends the item: what it does on the screen that sent it is that screen's; a reply
 * that comes later (another screen, another start) has its effect done by the kind's own `settled`
 * (handed in by the app), and a refusal stays in the outbox, shown, until the worker dismisses it.
 */
import type { KeptOutcome, KeptSend, LateEffect } from './outbox-store';
import type { ScreenContext } from './screen';
import type { ServiceRequest } from './service';
import type { LocalStore } from './store';

export type { KeptOutcome, KeptSend, LateEffect, OutboxItem } from './outbox-store';

/** Kept with the session when the main service takes submission keys. */
export const CAPABILITY_KEY = 'ardeno.claves';

export function outboxOn(store: LocalStore): boolean {
  return store.get(CAPABILITY_KEY) === '1';
}

let effects: () => Promise<Readonly<Record<string, LateEffect>>> = () => Promise.resolve({});

/**
 * The late effects of the app's kinds, handed in at start (the frame knows no feature); loaded only when a
 * late reply comes, so that no screen carries the other screens' code.
 */
export function defineLateEffects(load: () => Promise<Readonly<Record<string, LateEffect>>>): void {
  effects = load;
}

/** The late effects handed in, for the outbox's sending. */
export function lateEffects(): Promise<Readonly<Record<string, LateEffect>>> {
  return effects();
}

export function wasQueued(outcome: KeptOutcome): outcome is { readonly ok: false; readonly queued: true; readonly reason: string } {
  return !outcome.ok && 'queued' in outcome;
}

/**
 * Sends a worker's action through the outbox. Against a service without submission keys it is the
 * screen's plain `send`, as always; else the body gets `momento` and `clave`, is kept, and goes out in its
 * turn (see `outbox-store.ts`, loaded only where the outbox is on). The screen gets the deciding reply when
 * it comes at once, or `queued` when the item waits (the screen says so, and goes on as if the reply were
 * pending).
 */
export async function sendKept(ctx: ScreenContext, request: ServiceRequest, about: KeptSend): Promise<KeptOutcome> {
  if (!outboxOn(ctx.store)) return ctx.service.send(request);
  const { keepAndSend } = await import('./outbox-store');
  return keepAndSend(ctx, request, about, lateEffects);
}

/**
 * Starts the page's outbox where the session's service takes submission keys: it sends what waits, and on
 * the home menu and the field-work screens a line says what waits and when the last send went through.
 */
export function startOutbox(ctx: ScreenContext): void {
  if (!outboxOn(ctx.store) || ctx.store.get('usuario') === null) return;
  ctx.task(async () => (await import('./outbox-store')).startOutboxNow(ctx, lateEffects));
}
