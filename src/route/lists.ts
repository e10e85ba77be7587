/**
 * What the route screens share: today's date, the route of the day, and the one-choice lists they fill
 * from the LocalStore and from the main service's replies.
 */
import { outboxOn } from '../frame/outbox';
import { objectOf } from '../frame/reply';
import type { ScreenContext } from '../frame/screen';
import type { LocalStore } from '../frame/store';

/** The pending tasks of a store on a date, asked by today's route and by the route review. */
export const PENDING_TASKS_PATH = '/app/consultartareafecha.php';

/**
 * Asks the main service for the user's pending tasks at a store on a route's date: the `tareas` text of
 * the reply, or nothing when the reply carries none or none comes.
 */
export async function pendingTasks(ctx: ScreenContext, date: string, tienda: string): Promise<string | undefined> {
  const outcome = await ctx.service.send({
    path: PENDING_TASKS_PATH,
    fields: [
      ['usuario', ctx.store.get('usuario')],
      ['rutahoy', date],
      ['tiendaseleccion', tienda],
    ],
  });
  const tareas = outcome.ok ? listText(objectOf(outcome.reply.status)?.tareas) : undefined;
  return keptList(ctx, `${PENDING_TASKS_PATH} ${tienda}`, date, outcome.ok, tareas);
}

/**
 * Where the outbox is on, the field-work screens work without signal from what the phone holds: the
 * last list the service gave today is kept, and given back when the service cannot be reached.
 */
function keptList(ctx: ScreenContext, what: string, date: string, reached: boolean, listed: string | undefined): string | undefined {
  if (!outboxOn(ctx.store)) return listed;
  const key = `ardeno.lista ${what}`;
  if (listed !== undefined) {
    ctx.store.set(key, JSON.stringify([date, listed]));
    return listed;
  }
  if (reached) return undefined;
  try {
    const kept: unknown = JSON.parse(ctx.store.get(key) ?? 'null');
    return Array.isArray(kept) && kept[0] === date && typeof kept[1] === 'string' ? kept[1] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The phone's current calendar date in its own time zone, YYYY-MM-DD: the key of the route of the day.
 * A person's today is the local date: the UTC date is already tomorrow in Bogotá from 19:00.
 */
export function todayDate(now: Date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The route of the day stored under a date, when one is: each store name followed by " --". */
export function routeOfTheDay(store: LocalStore, date: string): string | null {
  return store.get(date);
}

/**
 * The entries of a route of the day: every piece between "--" marks, untrimmed, so each name keeps the
 * blank before its " --" and the piece after the last mark is an empty last entry.
 */
export function routeEntries(route: string): string[] {
  return route.split('--');
}

/**
 * A reply field read as a list text: a text as it comes, a number or a truth value in its JSON text, a
 * list as its elements joined by "," (a missing element as nothing). Anything else is no text.
 */
export function listText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return joinedElements(value);
  return undefined;
}

/**
 * A list's elements joined by ",", nested lists joined in place (an empty one stands as the empty text), as
 * a list turns into text. Walked without recursion, so a reply nested however deep cannot exhaust the stack.
 */
function joinedElements(list: readonly unknown[]): string {
  const pieces: string[] = [];
  const pending: unknown[] = [list];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      if (value.length === 0) pieces.push('');
      else for (let i = value.length - 1; i >= 0; i--) pending.push(value[i]);
    } else if (value === null || value === undefined) {
      pieces.push('');
    } else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      pieces.push(String(value));
    } else {
      pieces.push('[object Object]');
    }
  }
  return pieces.join(',');
}

/**
 * Puts the entries into a one-choice list in place of what it held, each as plain text with the same
 * text and value, and selects the first.
 */
export function fillList(list: HTMLSelectElement, entries: readonly string[]): void {
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...entries.map((entry) => {
      const option = doc.createElement('option');
      option.value = entry;
      option.textContent = entry;
      return option;
    }),
  );
  list.selectedIndex = entries.length > 0 ? 0 : -1;
}

/** The value selected in a list, or null when it selects nothing. */
export function selectedValue(list: HTMLSelectElement): string | null {
  return list.selectedIndex >= 0 ? list.value : null;
}

/**
 * Fills a screen's list with the route of the day stored for `today`, listed whole, or else with the
 * `tiendas` text of the service's reply for the user and the date, turned into entries by `fromService`.
 */
export function fillFromRouteOrService(
  ctx: ScreenContext,
  list: HTMLSelectElement,
  today: string,
  path: string,
  fromService: (tiendas: string) => string[],
): void {
  const route = routeOfTheDay(ctx.store, today);
  if (route !== null) {
    fillList(list, routeEntries(route));
    return;
  }
  ctx.task(async () => {
    const outcome = await ctx.service.send({
      path,
      fields: [
        ['usuario', ctx.store.get('usuario')],
        ['rutahoy', today],
      ],
    });
    const tiendas = keptList(ctx, path, today, outcome.ok, outcome.ok ? listText(objectOf(outcome.reply.status)?.tiendas) : undefined);
    if (tiendas !== undefined) fillList(list, fromService(tiendas));
  });
}
